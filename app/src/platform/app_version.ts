import Constants from 'expo-constants';

/** The version name of the running app: in the browser, the version the bundle was built with. */
export async function installedVersion(): Promise<string> {
  const version = Constants.expoConfig?.version;
  if (typeof version !== 'string' || version === '') {
    throw new Error('The app config carries no version.');
  }
  return version;
}
