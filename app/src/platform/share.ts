import { setStringAsync } from 'expo-clipboard';

/** What became of a text handed to the share sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The parts of the browser's navigator that sharing uses; any of them may be missing. */
export type ShareNavigator = {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
};

/**
 * The browser's share sheet where it has one, else the clipboard. Rejects only
 * when the text could be neither shared nor copied.
 */
export function shareText(text: string): Promise<ShareOutcome> {
  const browser = typeof navigator === 'undefined' ? {} : (navigator as unknown as ShareNavigator);
  return shareTextWith(browser, text);
}

export async function shareTextWith(browser: ShareNavigator, text: string): Promise<ShareOutcome> {
  const data = { text };
  if (typeof browser.share === 'function' && (browser.canShare?.(data) ?? true)) {
    try {
      await browser.share(data);
      return 'shared';
    } catch (error) {
      if (_isAbort(error)) return 'dismissed';
      // Refused for another reason (no permission, nothing to share to): copying still gets the text out.
    }
  }
  await _copy(browser, text);
  return 'copied';
}

async function _copy(browser: ShareNavigator, text: string): Promise<void> {
  if (typeof browser.clipboard?.writeText === 'function') {
    await browser.clipboard.writeText(text);
    return;
  }
  if (!(await setStringAsync(text))) throw new Error('The clipboard did not take the text.');
}

function _isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}
