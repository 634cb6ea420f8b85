import * as Linking from 'expo-linking';

import { AppLinksIncoming, type LinkSource } from './app_links_core';
import { browserLinkSource } from './browser_links';
import { createAppLinksIncoming } from './app_links_incoming.native';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(),
}));

const welcome = 'https://drawpulse.co.za/portal/welcome/tok_123';
const reset = 'https://drawpulse.co.za/portal/reset-password/tok_456';

describe('AppLinksIncoming', () => {
  function fakeSource(initial: () => Promise<string | null | undefined>) {
    const listeners = new Set<(url: string) => void>();
    const source: LinkSource = {
      initialUrl: initial,
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      consume: jest.fn(() => {
        throw new Error('platform refused');
      }),
    };
    return { source, deliver: (url: string) => [...listeners].forEach((listener) => listener(url)) };
  }

  it.each<[string, () => Promise<string | null | undefined>, string | null]>([
    ['the launching link', async () => welcome, welcome],
    ['nothing without one', async () => null, null],
    ['nothing for an empty address', async () => '', null],
    [
      'nothing when the platform fails',
      async () => {
        throw new Error('no intent');
      },
      null,
    ],
  ])('gives %s', async (_case, initial, expected) => {
    await expect(new AppLinksIncoming(fakeSource(initial).source).initialLink()).resolves.toBe(expected);
  });

  it('streams later links to every listener until it leaves, skipping empty ones', () => {
    const { source, deliver } = fakeSource(async () => null);
    const links = new AppLinksIncoming(source);
    const heard: string[] = [];
    const leave = links.stream.listen((url) => heard.push(url));
    deliver(reset);
    deliver('');
    leave();
    deliver(welcome);
    expect(heard).toEqual([reset]);
  });

  it('never fails when told the launching link was handled', () => {
    const { source } = fakeSource(async () => null);
    expect(() => new AppLinksIncoming(source).consumed()).not.toThrow();
    expect(source.consume).toHaveBeenCalled();
  });
});

describe('app links on Android', () => {
  it('reads the launching intent and listens through expo-linking', async () => {
    const remove = jest.fn();
    let deliver: (event: { url: string }) => void = () => undefined;
    (Linking.getInitialURL as jest.Mock).mockResolvedValue(welcome);
    (Linking.addEventListener as jest.Mock).mockImplementation((_type: string, handler: typeof deliver) => {
      deliver = handler;
      return { remove };
    });
    const links = createAppLinksIncoming();

    await expect(links.initialLink()).resolves.toBe(welcome);
    const heard: string[] = [];
    const leave = links.stream.listen((url) => heard.push(url));
    expect(Linking.addEventListener).toHaveBeenCalledWith('url', expect.any(Function));
    deliver({ url: reset });
    leave();
    expect(heard).toEqual([reset]);
    expect(remove).toHaveBeenCalled();
  });
});

describe('app links in the browser', () => {
  function fakePage(href: string) {
    const page = {
      location: { href },
      history: {
        replaceState: jest.fn((_state: unknown, _title: string, url: string) => {
          page.location.href = new URL(url, page.location.href).href;
        }),
      },
    };
    return page;
  }

  it("takes the page's own address as the launching link and replaces it once handled", async () => {
    const page = fakePage(welcome);
    const links = new AppLinksIncoming(browserLinkSource(page));
    await expect(links.initialLink()).resolves.toBe(welcome);

    links.consumed();
    expect(page.history.replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(page.location.href).toBe('https://drawpulse.co.za/');
    // A reload now starts from "/", and the source still reports what launched this page.
    await expect(links.initialLink()).resolves.toBe(welcome);
  });

  it('leaves an address the app has moved to since', () => {
    const page = fakePage(reset);
    const links = new AppLinksIncoming(browserLinkSource(page));
    page.location.href = 'https://drawpulse.co.za/somewhere-else';
    links.consumed();
    expect(page.history.replaceState).not.toHaveBeenCalled();
  });
});
