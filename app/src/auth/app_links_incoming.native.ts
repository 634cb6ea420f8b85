import * as Linking from 'expo-linking';

import { AppLinksIncoming, type LinkSource } from './app_links_core';

export { AppLinksIncoming, type LinkSource } from './app_links_core';

/** Android's app links: the launching intent's address, then every address opened while the app runs. */
export function expoLinkSource(): LinkSource {
  return {
    initialUrl: () => Linking.getInitialURL(),
    listen(listener) {
      const subscription = Linking.addEventListener('url', (event) => listener(event.url));
      return () => subscription.remove();
    },
    // Android hands the launching intent over once per launch; a new launch has a new intent.
    consume: () => {},
  };
}

export function createAppLinksIncoming(): AppLinksIncoming {
  return new AppLinksIncoming(expoLinkSource());
}
