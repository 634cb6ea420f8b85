/**
 * Builds a service path from a fixed prefix and segments that come from data
 * (a game slug, a draw date, an id). Each segment is percent-encoded so that
 * it stays one segment: "a/b", "?x" or "#y" cannot reach another endpoint.
 * Segments that URL parsing would collapse ("", ".", "..") are refused.
 */
export function apiPath(base: string, ...segments: string[]): string {
  const parts = segments.map((segment) => {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error(`Not a usable path segment: "${segment}"`);
    }
    return encodeURIComponent(segment);
  });
  return [base.replace(/\/+$/, ''), ...parts].join('/');
}
