import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getToken,
  hasPermission,
  onTokenRefresh,
  requestPermission,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { FirebaseOptions, PushService } from './push_core';
import { createPushService } from './push_service.native';

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

const noOptions: FirebaseOptions = { apiKey: '', appId: '', messagingSenderId: '', projectId: '' };
const buildOptions: FirebaseOptions = {
  apiKey: 'AIza-build',
  appId: '1:123:android:abc',
  messagingSenderId: '123',
  projectId: 'drawpulse-test',
};
const defaultApp = { name: '[DEFAULT]' };

beforeEach(() => {
  mocked(getApps).mockReturnValue([defaultApp]);
  mocked(getApp).mockReturnValue(defaultApp);
  mocked(hasPermission).mockResolvedValue(0);
  mocked(getToken).mockResolvedValue('fcm-token-1');
  mocked(getInitialNotification).mockResolvedValue(null);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the Android push service over Firebase', () => {
  it('works when the native build carries a Firebase app, without starting another', async () => {
    const push = createPushService(noOptions);
    await expect(push.available()).resolves.toBe(true);
    await expect(push.token()).resolves.toBe('fcm-token-1');
    expect(initializeApp).not.toHaveBeenCalled();
    expect(onTokenRefresh).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['no Firebase app', () => mocked(getApps).mockReturnValue([])],
    [
      'no Firebase native module',
      () =>
        mocked(getApps).mockImplementation(() => {
          throw new Error('native module not found');
        }),
    ],
  ])('is off with %s and no build options', async (_case, arrange) => {
    arrange();
    const push: PushService = createPushService(noOptions);
    await expect(push.available()).resolves.toBe(false);
    await expect(push.token()).resolves.toBeNull();
    expect(getToken).not.toHaveBeenCalled();
  });

  it('starts Firebase with the build options when the native build has none', async () => {
    mocked(getApps).mockReturnValue([]);
    await expect(createPushService(buildOptions).available()).resolves.toBe(true);
    expect(initializeApp).toHaveBeenCalledWith(expect.objectContaining(buildOptions));
  });

  it.each<[number, boolean]>([
    [1, true],
    [2, true],
    [0, false],
    [-1, false],
    [3, false],
  ])("maps Firebase's status %d to granted %s", async (status, granted) => {
    mocked(hasPermission).mockResolvedValue(status);
    await expect(createPushService(noOptions).permissionGranted()).resolves.toBe(granted);
  });

  it.each<[number, boolean]>([
    [33, true],
    [32, false],
  ])('on Android API %d asks for POST_NOTIFICATIONS: %s', async (version, asks) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
      mocked(hasPermission).mockResolvedValue(1);
      return 'granted';
    });
    const granted = await createPushService(noOptions).requestPermission();
    if (asks) {
      expect(ask).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      expect(granted).toBe(true);
    } else {
      expect(ask).not.toHaveBeenCalled();
      expect(granted).toBe(false);
    }
    // Firebase's own request says "authorized" on Android without asking anybody.
    expect(requestPermission).not.toHaveBeenCalled();
  });
});

describe('the browser push service', () => {
  // The browser's module by its full name: the tests run with Android's module resolution.
  const { createPushService: createBrowserPushService } = require('./push_service.ts') as {
    createPushService: () => PushService;
  };

  it('is off and answers neutrally without touching Firebase', async () => {
    const push = createBrowserPushService();
    const heard: unknown[] = [];
    push.onOpened.listen((data) => heard.push(data));
    expect({
      available: await push.available(),
      permissionGranted: await push.permissionGranted(),
      requestPermission: await push.requestPermission(),
      token: await push.token(),
      initialOpened: await push.initialOpened(),
      deleteToken: await push.deleteToken(),
    }).toEqual({
      available: false,
      permissionGranted: false,
      requestPermission: false,
      token: null,
      initialOpened: null,
      deleteToken: undefined,
    });
    expect(getApps).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
  });
});
