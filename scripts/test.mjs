// `npm test`: installs what is missing, then runs every check and every test
// suite, and ends non-zero when any of them failed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  appDir,
  e2eWebDir,
  ensureChromium,
  ensureInstalled,
  ensureWebBuild,
  root,
  run,
  say,
} from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();

const reports = mkdtempSync(join(tmpdir(), 'drawpulse-test-'));
const steps = [];
const counts = { passed: 0, failed: 0, skipped: 0 };

function step(name, fn) {
  say(`── ${name}`);
  const code = fn();
  steps.push({ name, ok: code === 0 });
  if (code !== 0) say(`${name} FAILED`);
}

function _read(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function countJest(file) {
  const report = _read(file);
  if (!report) return;
  counts.passed += report.numPassedTests;
  counts.failed += report.numFailedTests;
  counts.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
}

/** Node's test runner: the totals at the end of its TAP report. */
function countNode(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const total = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  counts.passed += total('pass');
  counts.failed += total('fail') + total('cancelled');
  counts.skipped += total('skipped') + total('todo');
}

function countPlaywright(file) {
  const stats = _read(file)?.stats;
  if (!stats) return;
  counts.passed += stats.expected + stats.flaky;
  counts.failed += stats.unexpected;
  counts.skipped += stats.skipped;
}

step('lint', () => run('npm', ['run', 'lint']));
step('type checks (web and Android)', () => run('npm', ['run', 'typecheck']));

// The service tests write fixtures/answers/, which the app's decoder tests read: service first.
step('service tests', () => {
  const file = join(reports, 'service.json');
  const code = run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    {
      cwd: join(root, 'service'),
    },
  );
  countJest(file); // vitest's JSON report has jest's shape
  return code;
});

// Skips itself without TEST_DATABASE_URL, as the service's PostgreSQL tests do.
step('two service instances on one PostgreSQL', () => {
  const file = join(reports, 'cluster.tap');
  const code = run(
    'node',
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${file}`,
      join('test', 'cluster', 'two_instances.cluster.ts'),
    ],
    { cwd: join(root, 'service') },
  );
  countNode(file);
  return code;
});

step('app tests', () => {
  const file = join(reports, 'app.json');
  const code = run('npx', ['jest', '--ci', '--json', `--outputFile=${file}`], {
    cwd: appDir,
    env: { ...process.env, TZ: 'UTC' },
  });
  countJest(file);
  return code;
});
step('app calendar tests in Africa/Johannesburg', () => {
  const file = join(reports, 'app-jnb.json');
  const code = run('npx', ['jest', '--ci', '--json', `--outputFile=${file}`, 'johannesburg'], {
    cwd: appDir,
    env: { ...process.env, TZ: 'Africa/Johannesburg' },
  });
  countJest(file);
  return code;
});

step('start and build scripts', () => {
  const file = join(reports, 'scripts.tap');
  const code = run('node', [
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${file}`,
    join(root, 'scripts', 'lib.test.mjs'),
    join(root, 'scripts', 'start.test.mjs'),
  ]);
  countNode(file);
  return code;
});

step('browser journeys', () => {
  // The journeys run against a build made with the same settings as the service they start, in a
  // folder of their own: app/dist stays the build that npm start serves.
  ensureWebBuild(process.env, { outDir: e2eWebDir });
  const file = join(reports, 'e2e.json');
  const code = run('npx', ['playwright', 'test'], {
    cwd: join(root, 'e2e'),
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  });
  countPlaywright(file);
  return code;
});

rmSync(reports, { recursive: true, force: true });
const failed = steps.filter((s) => !s.ok);
say(
  `steps: ${steps.length - failed.length} of ${steps.length} green${failed.length ? `; failed: ${failed.map((s) => s.name).join(', ')}` : ''}`,
);
process.stdout.write(`Tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped\n`);
process.exit(failed.length === 0 ? 0 : 1);
