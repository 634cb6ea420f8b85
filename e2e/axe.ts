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
}
