/*
 * Builds the receiver for incoming app links in the browser, fed from the global `window`.
 */
import { AppLinksIncoming } from './app_links_core';
import { browserLinkSource } from './browser_links';

export { AppLinksIncoming, type LinkSource } from './app_links_core';

export function createAppLinksIncoming(): AppLinksIncoming {
  return new AppLinksIncoming(browserLinkSource(window));
}
