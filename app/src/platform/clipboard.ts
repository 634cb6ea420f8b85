import { setStringAsync } from 'expo-clipboard';

/**
 * Puts `text` on the clipboard: Android's, or the browser's through its
 * clipboard API. Rejects when the platform did not take it (no permission, no
 * clipboard), so a caller never says "Copied" for a copy that did not happen.
 */
export async function copyText(text: string): Promise<void> {
  if (!(await setStringAsync(text))) throw new Error('The clipboard did not take the text.');
}
