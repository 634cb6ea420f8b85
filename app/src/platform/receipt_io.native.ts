import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { shareText as androidShareText, type ShareOutcome } from './share';

export type { ShareOutcome } from './share';

/** Same shape as the browser's declaration in receipt_io.ts. */
export interface ReceiptIo {
  writeFile(name: string, content: Uint8Array): Promise<string>;
  shareFile(path: string): Promise<void>;
  shareText(text: string): Promise<ShareOutcome>;
}

// The file members this adapter uses. The web type check resolves the library's declarations through
// their browser stub, where a file has no members; Android's has them all.
type _CacheFile = { write(content: Uint8Array): void; readonly uri: string };

export const receiptMediaType = 'application/pdf';

// Same rule as the browser's: a name that could climb out of the cache folder, or hide itself, is refused.
const _fileName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export function checkedReceiptFileName(name: string): string {
  if (!_fileName.test(name) || name.includes('..')) throw new Error(`Not a usable file name: "${name}"`);
  return name;
}

/**
 * Android's receipts: the PDF is written to the app's cache directory, which
 * Android may clear when it runs short of space, and shared from there through
 * the system share sheet. Holds no state.
 */
export class DeviceReceiptIo implements ReceiptIo {
  async writeFile(name: string, content: Uint8Array): Promise<string> {
    const file = new File(Paths.cache, checkedReceiptFileName(name)) as unknown as _CacheFile;
    // Truncates a file of that name, and returns only once the stream is written and closed.
    file.write(content);
    return file.uri;
  }

  async shareFile(path: string): Promise<void> {
    if (!(await isAvailableAsync())) throw new Error('This device has no share sheet.');
    await shareAsync(path, { mimeType: receiptMediaType, UTI: 'com.adobe.pdf' });
  }

  shareText(text: string): Promise<ShareOutcome> {
    return androidShareText(text);
  }
}

/** The one instance the receipt screens share. */
export const deviceReceiptIo: ReceiptIo = new DeviceReceiptIo();
