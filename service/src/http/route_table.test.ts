import { describe, expect, it } from 'vitest';
import { RouteTable } from './route_table.js';

describe('the route table', () => {
  const table = new RouteTable();
  table.add(['GET', 'HEAD'], '/app/v1/config');
  table.add('POST', '/app/v1/me/numbers');
  table.add('get', '/app/v1/me/numbers');
  table.add('DELETE', '/app/v1/me/numbers/:id');
  table.add('GET', '/app/v1/results/:slug/history');
  table.add(['GET', 'HEAD'], '/*');

  it.each<[string, string[]]>([
    ['/app/v1/config', ['GET', 'HEAD']],
    ['/app/v1/me/numbers', ['GET', 'POST']],
    ['/app/v1/me/numbers/17', ['DELETE']],
    ['/app/v1/results/lotto/history', ['GET']],
    ['/app/v1/results/lotto', []],
    ['/app/v1/results/lotto/history/2', []],
    ['/app/v1/config/extra', []],
    ['/anything', []],
  ])('knows the methods for %s', (path, methods) => {
    expect(table.methodsFor(path)).toEqual(methods);
  });
});
