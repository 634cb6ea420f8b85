import * as Application from 'expo-application';

/** The version name of the installed package, as Android reports it. */
export async function installedVersion(): Promise<string> {
  const version = Application.nativeApplicationVersion;
  if (version === null || version === '') {
    throw new Error('The platform reports no app version.');
  }
  return version;
}
