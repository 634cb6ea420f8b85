import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Plain preferences that survive restarts (never credentials: those go to the
 * secure store). A failed read counts as no value; failed writes reach the caller.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createPreferences(): Preferences {
  const getString = async (key: string): Promise<string | null> => {
    try {
      const value = await AsyncStorage.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };
  return {
    getString,
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getBool(key) {
      const value = await getString(key);
      return value === 'true' ? true : value === 'false' ? false : null;
    },
    setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
