import { apiPath } from './paths';

describe('apiPath', () => {
  it.each<[string, string[], string]>([
    ['/app/v1/results', ['lotto', '2026-06-06'], '/app/v1/results/lotto/2026-06-06'],
    ['/app/v1/results/', ['daily-lotto', 'history'], '/app/v1/results/daily-lotto/history'],
    ['/app/v1/me/api/subkeys', ['../me'], '/app/v1/me/api/subkeys/..%2Fme'],
    ['/app/v1/me/numbers', ['a/b'], '/app/v1/me/numbers/a%2Fb'],
    ['/app/v1/me/invoices', ['?x=1#y', 'pdf'], '/app/v1/me/invoices/%3Fx%3D1%23y/pdf'],
    ['/app/v1/results', ['power ball', 'é%'], '/app/v1/results/power%20ball/%C3%A9%25'],
    ['/app/v1/results', ['...'], '/app/v1/results/...'],
    ['/app/v1/config', [], '/app/v1/config'],
  ])('%s + %j', (base, segments, expected) => {
    expect(apiPath(base, ...segments)).toBe(expected);
  });

  it.each(['', '.', '..'])('refuses the segment %p, which URL parsing would collapse', (segment) => {
    expect(() => apiPath('/app/v1/me/numbers', segment)).toThrow(/Not a usable path segment/);
  });
});
