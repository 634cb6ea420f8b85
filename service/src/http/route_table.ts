/**
 * The routes the service answers, by path pattern, so that the not-found handler can tell a wrong
 * method on a known path (405 with `Allow`) from an unknown path (404). Patterns use Fastify's
 * `:param` segments; wildcard routes (the web build) are left out because they match every path.
 */
export class RouteTable {
  private readonly _routes = new Map<string, { segments: string[]; methods: Set<string> }>();

  add(methods: string | string[], url: string): void {
    if (url.includes('*')) return;
    const entry = this._routes.get(url) ?? { segments: _segments(url), methods: new Set<string>() };
    for (const method of [methods].flat()) entry.methods.add(method.toUpperCase());
    this._routes.set(url, entry);
  }

  /** The methods some route accepts for this concrete path; empty when no route has the path. */
  methodsFor(path: string): string[] {
    const segments = _segments(path);
    const methods = new Set<string>();
    for (const route of this._routes.values()) {
      if (_matches(route.segments, segments)) route.methods.forEach((method) => methods.add(method));
    }
    return [...methods].sort();
  }
}

function _segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function _matches(pattern: string[], path: string[]): boolean {
  return (
    pattern.length === path.length &&
    pattern.every((part, i) => (part.startsWith(':') ? path[i] !== '' : part === path[i]))
  );
}
