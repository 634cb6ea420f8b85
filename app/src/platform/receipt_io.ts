/**
 * Files and sharing for receipts, so the receipt screen holds no platform
 * code. A browser has no temporary directory to write to: the written file is
 * kept in memory until it is handed over, and handing it over saves it as a
 * download. Text goes to the browser's share sheet where it has one, else to
 * the clipboard.
 */
import { shareText as browserShareText, type ShareOutcome } from './share';

export type { ShareOutcome } from './share';

export interface ReceiptIo {
  /**
   * Writes `content` under the file name `name` where sharing can reach it,
   * replacing a file of that name, and resolves with the written file's path
   * once the data is written.
   */
  writeFile(name: string, content: Uint8Array): Promise<string>;
  /** Hands the PDF written at `path` to the user: the share sheet on a phone, a download in a browser. */
  shareFile(path: string): Promise<void>;
  /** Hands a text to the share sheet; in a browser without one, to the clipboard. */
  shareText(text: string): Promise<ShareOutcome>;
}

export const receiptMediaType = 'application/pdf';

// Names come from the receipt screen, built from an invoice id; one that could climb out of the
// folder it is written to, or hide itself, is refused rather than trusted.
const _fileName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export function checkedReceiptFileName(name: string): string {
  if (!_fileName.test(name) || name.includes('..')) throw new Error(`Not a usable file name: "${name}"`);
  return name;
}

/** What the browser half needs of the page; the globals by default, fakes in tests. */
export type BrowserDownloads = {
  createLink(): Pick<HTMLAnchorElement, 'href' | 'download' | 'rel' | 'click' | 'remove'>;
  attach(link: object): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Runs `run` after `ms`; the object URL must outlive the click until the browser has taken the file. */
  later(run: () => void, ms: number): void;
  shareText(text: string): Promise<ShareOutcome>;
};

function _pageDownloads(): BrowserDownloads {
  return {
    createLink: () => document.createElement('a'),
    attach: (link) => document.body.appendChild(link as HTMLAnchorElement),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    later: (run, ms) => void setTimeout(run, ms),
    shareText: browserShareText,
  };
}

// Long enough for any browser to have started the download from the URL.
const _revokeAfterMs = 60_000;

/** The browser's receipts. One instance serves every receipt screen of the run. */
export class DeviceReceiptIo implements ReceiptIo {
  private readonly _files = new Map<string, Blob>();

  constructor(private readonly _downloads: () => BrowserDownloads = _pageDownloads) {}

  async writeFile(name: string, content: Uint8Array): Promise<string> {
    // A copy: the caller's buffer may be reused, and a Blob wants a plain ArrayBuffer view.
    this._files.set(checkedReceiptFileName(name), new Blob([content.slice()], { type: receiptMediaType }));
    return name;
  }

  async shareFile(path: string): Promise<void> {
    const blob = this._files.get(path);
    if (blob === undefined) throw new Error(`No receipt was written as "${path}".`);
    const page = this._downloads();
    const url = page.createObjectURL(blob);
    try {
      const link = page.createLink();
      link.href = url;
      link.download = path;
      link.rel = 'noopener';
      // Firefox follows a download link only from inside the document.
      page.attach(link);
      link.click();
      link.remove();
    } catch (error) {
      page.revokeObjectURL(url);
      throw error;
    }
    // Handed over: the browser has its own copy now.
    this._files.delete(path);
    page.later(() => page.revokeObjectURL(url), _revokeAfterMs);
  }

  shareText(text: string): Promise<ShareOutcome> {
    return this._downloads().shareText(text);
  }
}

/** The one instance the receipt screens share. */
export const deviceReceiptIo: ReceiptIo = new DeviceReceiptIo();
