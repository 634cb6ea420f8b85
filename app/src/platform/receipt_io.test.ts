import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ReceiptIo, ShareOutcome } from './receipt_io';
import { DeviceReceiptIo as AndroidReceiptIo } from './receipt_io.native';

jest.mock('expo-file-system', () => {
  const written = new Map<string, Uint8Array>();
  class MockFile {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    write(content: Uint8Array): void {
      written.set(this.uri, Uint8Array.from(content));
    }
  }
  return { File: MockFile, Paths: { cache: { uri: 'file:///data/user/0/za.drawpulse/cache/' } }, written };
});
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const written = (jest.requireMock('expo-file-system') as { written: Map<string, Uint8Array> }).written;
const mockAvailable = isAvailableAsync as jest.MockedFunction<typeof isAvailableAsync>;
const mockShare = shareAsync as jest.MockedFunction<typeof shareAsync>;

// The browser half's page, as receipt_io.ts declares it (the type check reads Android's module here).
type BrowserDownloads = {
  createLink(): { href: string; download: string; rel: string; click(): void; remove(): void };
  attach(link: object): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  later(run: () => void, ms: number): void;
  shareText(text: string): Promise<ShareOutcome>;
};

// The browser's module by its full name: the tests run with Android's module resolution.
const { DeviceReceiptIo: BrowserReceiptIo } = require('./receipt_io.ts') as {
  DeviceReceiptIo: new (downloads?: () => BrowserDownloads) => ReceiptIo;
};

const pdf = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d]);

beforeEach(() => written.clear());

describe('receipts on Android', () => {
  it('writes the PDF to the cache directory, replacing an earlier copy, and shares it as a PDF', async () => {
    const io = new AndroidReceiptIo();
    await io.writeFile('Drawpulse-receipt-1042.pdf', Uint8Array.from([1]));
    const path = await io.writeFile('Drawpulse-receipt-1042.pdf', pdf);
    expect(path).toBe('file:///data/user/0/za.drawpulse/cache/Drawpulse-receipt-1042.pdf');
    expect(written.get(path)).toEqual(pdf);

    mockAvailable.mockResolvedValue(true);
    await io.shareFile(path);
    expect(mockShare).toHaveBeenCalledWith(path, expect.objectContaining({ mimeType: 'application/pdf' }));
  });

  it('fails to share where the device has no share sheet', async () => {
    mockAvailable.mockResolvedValue(false);
    await expect(new AndroidReceiptIo().shareFile('file:///x.pdf')).rejects.toThrow();
    expect(mockShare).not.toHaveBeenCalled();
  });

  it.each(['../shared_prefs/x.xml', 'a/b.pdf', '.hidden.pdf', '', 'x'.repeat(129)])(
    'refuses the file name %p',
    async (name) => {
      await expect(new AndroidReceiptIo().writeFile(name, pdf)).rejects.toThrow('Not a usable file name');
      expect(written.size).toBe(0);
    },
  );
});

describe('receipts in the browser', () => {
  function page() {
    const links: { href: string; download: string; rel: string; click: jest.Mock; remove: jest.Mock }[] = [];
    const blobs = new Map<string, Blob>();
    const timers: (() => void)[] = [];
    const downloads: BrowserDownloads = {
      createLink: () => {
        const link = { href: '', download: '', rel: '', click: jest.fn(), remove: jest.fn() };
        links.push(link);
        return link;
      },
      attach: jest.fn(),
      createObjectURL: (blob) => {
        const url = `blob:drawpulse/${blobs.size + 1}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: jest.fn((url: string) => void blobs.delete(url)),
      later: (run) => void timers.push(run),
      shareText: jest.fn(async () => 'copied' as const),
    };
    return { downloads, links, blobs, timers };
  }

  it('saves the written PDF as a download under its name, once, and lets the URL go later', async () => {
    const { downloads, links, blobs, timers } = page();
    const io = new BrowserReceiptIo(() => downloads);
    await io.writeFile('Drawpulse-receipt-7.pdf', Uint8Array.from([9]));
    const path = await io.writeFile('Drawpulse-receipt-7.pdf', pdf);
    await io.shareFile(path);

    expect(links).toHaveLength(1);
    const [link] = links;
    expect(link!.download).toBe('Drawpulse-receipt-7.pdf');
    expect(link!.click).toHaveBeenCalledTimes(1);
    expect(downloads.attach).toHaveBeenCalledWith(link);
    expect(link!.remove).toHaveBeenCalled();
    const blob = blobs.get(link!.href)!;
    expect(blob.type).toBe('application/pdf');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(pdf);

    expect(downloads.revokeObjectURL).not.toHaveBeenCalled();
    for (const run of timers) run();
    expect(downloads.revokeObjectURL).toHaveBeenCalledWith(link!.href);
    // Handed over, the file is no longer held.
    await expect(io.shareFile(path)).rejects.toThrow();
  });

  it('fails for a file that was never written, without a download', async () => {
    const { downloads, links } = page();
    await expect(
      new BrowserReceiptIo(() => downloads).shareFile('Drawpulse-receipt-1.pdf'),
    ).rejects.toThrow();
    expect(links).toHaveLength(0);
  });

  it('lets the URL go at once when the download link fails', async () => {
    const { downloads } = page();
    downloads.attach = () => {
      throw new Error('no document body');
    };
    const io = new BrowserReceiptIo(() => downloads);
    await expect(io.shareFile(await io.writeFile('r.pdf', pdf))).rejects.toThrow('no document body');
    expect(downloads.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});
