import { Linking } from 'react-native';

/** Opens an address in the application Android picks for it, normally the browser. */
export async function openExternal(url: string): Promise<void> {
  await Linking.openURL(url);
}
