// Takes a phone-sized screenshot of a page in Debian's Chromium:
//   node scripts/screenshot.mjs URL OUT.png [wait-ms] [selector-to-wait-for]
import { chromium } from '@playwright/test';

import { findChromium } from './lib.mjs';

const [url, out, waitMs = '0', selector] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: node scripts/screenshot.mjs URL OUT.png [wait-ms] [selector]');
  process.exit(2);
}
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
});
page.on('pageerror', (error) => console.error('page error:', error.message));
page.on('console', (message) => {
  if (message.type() === 'error' || message.type() === 'warning')
    console.error(`console ${message.type()}:`, message.text());
});
await page.goto(url);
if (selector) await page.waitForSelector(selector, { timeout: 20_000 });
await page.waitForTimeout(Number(waitMs));
await page.screenshot({ path: out });
await browser.close();
