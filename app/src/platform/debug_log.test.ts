import { debugLog } from './debug_log';

describe('debugLog', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'Error: disk full'],
    [
      'an error by its own text form',
      Object.assign(new Error('x'), { toString: () => 'ApiError(http_500): Something went wrong.' }),
      'ApiError(http_500): Something went wrong.',
    ],
  ])('writes one line with the prefix, %s, a line break and the stack', (_name, error, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    debugLog('install token not saved: ', error);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual([`install token not saved: ${text}\n${(error as Error).stack}`]);
    warn.mockRestore();
  });

  it.each<[string, unknown, string]>([
    ['a text', 'timeout', 'results load failed: timeout\n'],
    ['nothing', undefined, 'results load failed: undefined\n'],
    ['an object without a text form', Object.create(null), 'results load failed: [object Object]\n'],
  ])('copes with %s instead of an error', (_name, error, line) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    debugLog('results load failed: ', error);
    expect(warn.mock.calls).toEqual([[line]]);
    warn.mockRestore();
  });
});
