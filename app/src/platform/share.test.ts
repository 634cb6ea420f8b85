import { setStringAsync } from 'expo-clipboard';

import type { ShareOutcome } from './share';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

type Browser = {
  share?: jest.Mock;
  canShare?: jest.Mock;
  clipboard?: { writeText?: jest.Mock };
};

// The browser's module by its full name: the tests run with Android's module resolution.
const { shareTextWith } = require('./share.ts') as {
  shareTextWith: (browser: Browser, text: string) => Promise<ShareOutcome>;
};

const mockSetString = setStringAsync as jest.MockedFunction<typeof setStringAsync>;

function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('shareTextWith (the browser)', () => {
  it.each<[string, () => Browser, ShareOutcome, { asked: boolean; copied: boolean }]>([
    [
      'shares through the share sheet',
      () => ({ share: jest.fn().mockResolvedValue(undefined), clipboard: { writeText: jest.fn() } }),
      'shared',
      { asked: true, copied: false },
    ],
    [
      'counts a closed share sheet as dismissed',
      () => ({
        share: jest.fn().mockRejectedValue(named('AbortError')),
        clipboard: { writeText: jest.fn() },
      }),
      'dismissed',
      { asked: true, copied: false },
    ],
    [
      'copies when the share sheet refuses',
      () => ({
        share: jest.fn().mockRejectedValue(named('NotAllowedError')),
        clipboard: { writeText: jest.fn().mockResolvedValue(undefined) },
      }),
      'copied',
      { asked: true, copied: true },
    ],
    [
      'copies when the text cannot be shared',
      () => ({
        share: jest.fn(),
        canShare: jest.fn().mockReturnValue(false),
        clipboard: { writeText: jest.fn().mockResolvedValue(undefined) },
      }),
      'copied',
      { asked: false, copied: true },
    ],
    [
      'copies without a share sheet',
      () => ({ clipboard: { writeText: jest.fn().mockResolvedValue(undefined) } }),
      'copied',
      { asked: false, copied: true },
    ],
  ])('%s', async (_case, make, outcome, { asked, copied }) => {
    const browser = make();
    await expect(shareTextWith(browser, 'Lotto: 1, 2')).resolves.toBe(outcome);
    if (asked) expect(browser.share).toHaveBeenCalledWith({ text: 'Lotto: 1, 2' });
    else if (browser.share) expect(browser.share).not.toHaveBeenCalled();
    if (copied) expect(browser.clipboard?.writeText).toHaveBeenCalledWith('Lotto: 1, 2');
    else expect(browser.clipboard?.writeText).not.toHaveBeenCalled();
    expect(mockSetString).not.toHaveBeenCalled();
  });

  it('falls back to the clipboard module without a clipboard API, and rejects when nothing takes the text', async () => {
    mockSetString.mockResolvedValueOnce(true);
    await expect(shareTextWith({}, 'Lotto: 1, 2')).resolves.toBe('copied');
    expect(mockSetString).toHaveBeenCalledWith('Lotto: 1, 2');

    mockSetString.mockResolvedValueOnce(false);
    await expect(shareTextWith({}, 'Lotto: 1, 2')).rejects.toThrow();
  });

  it('rejects when the clipboard refuses, so the screen can say so', async () => {
    const browser = { clipboard: { writeText: jest.fn().mockRejectedValue(named('NotAllowedError')) } };
    await expect(shareTextWith(browser, 'Lotto: 1, 2')).rejects.toThrow('NotAllowedError');
  });
});
