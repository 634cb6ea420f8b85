import type { LinkSource } from './app_links_core';

/** The parts of the browser page that carry its address. */
export interface LinkPage {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'replaceState'>;
}

/**
 * In the browser the launching link is the page's own address, read when the
 * source is made. Nothing arrives later: a link opened elsewhere opens a new page.
 */
export function browserLinkSource(page: LinkPage): LinkSource {
  const initial = page.location.href;
  return {
    initialUrl: async () => initial,
    listen: () => () => {},
    consume() {
      // Only while the page still shows that address: the app's own changes since are left alone.
      if (page.location.href === initial) page.history.replaceState(null, '', '/');
    },
  };
}
