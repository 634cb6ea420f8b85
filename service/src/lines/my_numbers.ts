// The My numbers page: the rules of every family, the account's lines as they stand now, and its
// newest checked results. A read only: an edit that has come due is applied to the answer here, and
// moved into the stored line by the next change of that line.

import { linesOf } from '../db/lines.js';
import { FAMILIES } from '../domain/families.js';
import { MAX_RUN_DRAWS } from '../domain/line_runs.js';
import { checkTotals, latestChecked, type LatestJson, type TotalsJson } from './checked_results.js';
import type { LinesContext } from './context.js';
import { effectiveLine, type LineJson, lineJson } from './line_view.js';
import { rulesJson, type RulesJson, rulesOf, yesterday } from './rules.js';

export interface MyNumbersJson {
  rules: Record<string, RulesJson>;
  line_cap: number;
  max_run_draws: number;
  families: { key: string; label: string; lines: LineJson[] }[];
  latest: LatestJson | null;
  totals: TotalsJson;
}

export async function myNumbers(ctx: LinesContext, accountId: number): Promise<MyNumbersJson> {
  const db = ctx.database.db;
  const now = ctx.now();
  // A waiting edit whose first day is over has taken effect for good.
  const through = yesterday(now);
  const lines = (await linesOf(db, accountId)).map((line) => effectiveLine(line, through));
  const rules: Record<string, RulesJson> = {};
  const families = [];
  for (const family of FAMILIES) {
    const r = await rulesOf(db, family, now);
    rules[family.key] = rulesJson(r);
    families.push({
      key: family.key,
      label: family.label,
      lines: lines.filter((line) => line.family === family.key).map((line) => lineJson(line, r, now)),
    });
  }
  return {
    rules,
    line_cap: ctx.lineCap,
    max_run_draws: MAX_RUN_DRAWS,
    families,
    latest: await latestChecked(db, accountId),
    totals: await checkTotals(db, accountId),
  };
}
