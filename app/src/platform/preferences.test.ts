import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferences } from './preferences';

afterEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

describe('preferences', () => {
  it('keeps texts and flags, and forgets removed ones', async () => {
    const prefs = createPreferences();
    await prefs.setString('results_cache_v1', '{"games":[]}');
    await prefs.setBool('push_permission_asked', true);
    await expect(createPreferences().getString('results_cache_v1')).resolves.toBe('{"games":[]}');
    await expect(createPreferences().getBool('push_permission_asked')).resolves.toBe(true);
    await prefs.setBool('push_permission_asked', false);
    await expect(prefs.getBool('push_permission_asked')).resolves.toBe(false);
    await prefs.remove('results_cache_v1');
    await expect(prefs.getString('results_cache_v1')).resolves.toBeNull();
  });

  it.each<[string, string | null, boolean | null]>([
    ['nothing stored', null, null],
    ['a text that is no flag', 'yes', null],
    ['an empty text', '', null],
  ])('reads %s as no flag', async (_name, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('flag', stored);
    await expect(createPreferences().getBool('flag')).resolves.toBe(expected);
  });

  it('reads a failing storage as nothing but lets a failed write reach the caller', async () => {
    const prefs = createPreferences();
    await prefs.setString('k', 'v');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk unavailable'));
    await expect(prefs.getString('k')).resolves.toBeNull();
    await expect(prefs.getBool('k')).resolves.toBeNull();

    const full = new Error('disk full');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(full);
    await expect(prefs.setString('k', 'w')).rejects.toBe(full);
    await expect(prefs.setBool('k', true)).rejects.toBe(full);
  });
});
