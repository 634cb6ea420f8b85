import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { waitForSplash } from './account';
import { e2eWebDir, OwnService, waitForServiceWorker } from './own_service';
import { PORTS } from './ports';

const _scripts = join('_expo', 'static', 'js', 'web');
const _finishBuild = join(__dirname, '..', 'scripts', 'web_build.mjs');

/** The entry chunk of a build, by file name. */
function entryOf(dir: string): string {
  const entry = readdirSync(join(dir, _scripts)).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  if (entry === undefined) throw new Error(`no entry chunk in ${dir}`);
  return entry;
}

/**
 * Build B: build A with a changed entry chunk under a new hashed name, finished again by the build
 * step (its service worker lists B's files; its compressed copies are made anew).
 */
function makeBuildB(buildA: string, buildB: string): string {
  cpSync(buildA, buildB, { recursive: true });
  const oldEntry = entryOf(buildB);
  const newEntry = 'index-b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0.js';
  const folder = join(buildB, _scripts);
  writeFileSync(join(folder, oldEntry), `${readFileSync(join(folder, oldEntry), 'utf8')}\n// build B\n`);
  renameSync(join(folder, oldEntry), join(folder, newEntry));
  const page = join(buildB, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(oldEntry, newEntry));
  const finished = spawnSync(process.execPath, [_finishBuild, buildB], { encoding: 'utf8' });
  if (finished.status !== 0) throw new Error(`finishing build B failed: ${finished.stderr}`);
  return newEntry;
}

/** Puts `build` where the service serves from, as a deployment replaces the files. */
function deploy(build: string, webDir: string): void {
  mkdirSync(webDir, { recursive: true });
  for (const name of readdirSync(webDir)) rmSync(join(webDir, name), { recursive: true, force: true });
  cpSync(build, webDir, { recursive: true });
}

const scratch = mkdtempSync(join(tmpdir(), 'drawpulse-e2e-deploy-'));
const buildA = join(scratch, 'a');
const buildB = join(scratch, 'b');
const webDir = join(scratch, 'web');
let service: OwnService;
let entryA: string;
let entryB: string;

test.beforeAll(async () => {
  cpSync(e2eWebDir, buildA, { recursive: true });
  entryA = entryOf(buildA);
  entryB = makeBuildB(buildA, buildB);
  deploy(buildA, webDir);
  service = await OwnService.start(PORTS.deploy, 'deploy', webDir);
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

test('a new build takes over on the next visits, with none of the old build left in use', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/_expo/')) scripts.push(path.slice(path.lastIndexOf('/') + 1));
  });
  await page.goto(service.origin);
  await waitForSplash(page);
  await waitForServiceWorker(page);
  expect(scripts).toContain(entryA);

  deploy(buildB, webDir);
  // The first visit after the deployment still starts from build A's cache, whole, while the
  // browser installs B's worker beside it; B's worker then takes over.
  await page.reload();
  await expect(page.getByTestId('results-row-lotto')).toBeAttached({ timeout: 20_000 });
  const buildBId = /"build":"([0-9a-f]+)"/.exec(readFileSync(join(buildB, 'sw.js'), 'utf8'))![1]!;
  // B's worker has filled its cache (its stamp is written last) and is the active one.
  await expect
    .poll(
      () =>
        page.evaluate(async (cache) => {
          const stamped = (await (await caches.open(cache)).match('/__build')) !== undefined;
          const registration = await navigator.serviceWorker.getRegistration();
          return stamped && registration?.active?.state === 'activated' && registration.waiting === null;
        }, `drawpulse-web-${buildBId}`),
      // The new worker fetches the whole build before it takes over, which takes a while on a
      // machine busy with the other journeys.
      { timeout: 60_000 },
    )
    .toBe(true);
  await waitForServiceWorker(page);

  scripts.length = 0;
  await page.reload();
  await expect(page.getByTestId('results-row-lotto')).toBeAttached({ timeout: 20_000 });
  const inUse = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/_expo/'))
      .map((path) => path.slice(path.lastIndexOf('/') + 1)),
  );
  expect(inUse).toContain(entryB);
  expect(inUse).not.toContain(entryA);
  expect(scripts).not.toContain(entryA);
  // The page itself is B's: it names B's entry and not A's.
  const html = await page.evaluate(() =>
    [...document.querySelectorAll('script[src]')].map((script) => script.getAttribute('src')),
  );
  expect(html).toContain(`/_expo/static/js/web/${entryB}`);
  expect(html).not.toContain(`/_expo/static/js/web/${entryA}`);
});
