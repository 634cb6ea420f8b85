import { Platform } from 'react-native';

import { openExternal } from '../platform/open_url';

/** The app's Google Play listing: on Android the Play Store's own address first, then the web page. */
export function storeListingUrls(androidPackage: string, os: string = Platform.OS): string[] {
  const id = encodeURIComponent(androidPackage);
  const page = `https://play.google.com/store/apps/details?id=${id}`;
  return os === 'android' ? [`market://details?id=${id}`, page] : [page];
}

/**
 * Opens the listing in the Play Store, or in the browser on a phone without it. As with the
 * website's pages, a failure goes unnoticed: there is nothing else to offer.
 */
export async function openStoreListing(androidPackage: string): Promise<void> {
  for (const url of storeListingUrls(androidPackage)) {
    try {
      await openExternal(url);
      return;
    } catch {
      // No app takes this address; try the next one.
    }
  }
}
