import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * What metro.config.js's resolver answers for each request, with a stand-in for Metro's own
 * resolver. Asked in a plain Node process: Metro's config does not load under Jest's module system.
 */
function resolved(requests: [string, string | null][]): unknown[] {
  const script = `
    const config = require('./metro.config.js');
    const context = { resolveRequest: () => ({ type: 'sourceFile', filePath: 'upstream' }) };
    const requests = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(
      requests.map(([name, platform]) => config.resolver.resolveRequest(context, name, platform)),
    ));`;
  const out = execFileSync(process.execPath, ['-e', script, JSON.stringify(requests)], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown[];
}

describe('the Metro resolver', () => {
  const upstream = { type: 'sourceFile', filePath: 'upstream' };
  const subset = { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'ui', 'icon_set.ts') };
  const cases: [string, string | null, unknown][] = [
    ['@expo/vector-icons/MaterialCommunityIcons', 'android', subset],
    ['react-native-vector-icons/MaterialCommunityIcons', 'android', subset],
    ['@expo/vector-icons/MaterialCommunityIcons', 'web', upstream],
    ['@expo/vector-icons/MaterialCommunityIcons', null, upstream],
    ['@expo/vector-icons/MaterialIcons', 'android', upstream],
    ['react-native-paper', 'android', upstream],
  ];

  it('sends only Android’s imports of the icon set to the subset and everything else on', () => {
    expect(resolved(cases.map(([name, platform]) => [name, platform]))).toEqual(
      cases.map(([, , answer]) => answer),
    );
  });
});
