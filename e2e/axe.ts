import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe on what the page shows now (hidden tabs and pages are out of the tree) and fails on any
 * serious or critical violation; every finding, whatever its weight, goes into the test's report.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  testInfo: TestInfo,
  known: { rule: string; html: string; why: string }[] = [],
): Promise<void> {
  // Let fades and the first layout pass finish, so axe sees the screen as a user does.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const findings = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)} (${n.failureSummary ?? ''})`),
  }));
  await testInfo.attach(`axe ${screen}`, {
    body: JSON.stringify({ screen, passes: results.passes.length, findings }, null, 2),
    contentType: 'application/json',
  });
  console.log(
    `axe ${screen}: ${results.passes.length} rules pass; ` +
      (findings.length === 0 ? 'no violations' : findings.map((f) => `${f.id} (${f.impact})`).join(', ')),
  );
  // A known finding names its element, so anything else on the screen still fails.
  const isKnown = (rule: string, node: string) => known.some((k) => k.rule === rule && node.includes(k.html));
  const serious = findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => ({ ...f, nodes: f.nodes.filter((n) => !isKnown(f.id, n)) }))
    .filter((f) => f.nodes.length > 0);
  expect.soft(serious, `serious or critical axe violations on ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page), `controls smaller than 44 px on ${screen}`).toEqual([]);
}

/**
 * Every control the page shows is at least a finger's size (44 by 44 CSS px), but for links inside
 * a sentence, which WCAG lets follow the text. Gives the ones that are not, by name and size.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="link"], a[href], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], input, [role="gridcell"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"]') !== null) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom < 0 || box.top > window.innerHeight) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A link in a run of text: its parent is text too.
      const inline =
        control.parentElement !== null && getComputedStyle(control.parentElement).display === 'inline';
      if (inline || style.display === 'inline') continue;
      if (box.width < 44 || box.height < 44) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        small.push(`${name.slice(0, 40)} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    }
    return small;
  });
}
