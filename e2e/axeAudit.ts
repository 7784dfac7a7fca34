// axe-core in the page under test: loaded through the test's channel (the page's own script
// policy forbids injected tags), run over the page or a part of it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFound {
  id: string;
  impact: string | null;
  help: string;
  /** At most `maxTargets` of the offending elements, as selectors. */
  targets: string[];
}

export interface AxeOptions {
  /** Only this part of the page (a selector). */
  include?: string;
  /** axe's own `runOnly` and `rules` options. */
  runOnly?: unknown;
  rules?: unknown;
  maxTargets?: number;
}

export async function axeViolations(page: Page, o: AxeOptions = {}): Promise<AxeFound[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE}\n;true`);
  return page.evaluate(async ({ include, runOnly, rules, maxTargets }) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    const options: Record<string, unknown> = { resultTypes: ['violations'] };
    if (runOnly) options.runOnly = runOnly;
    if (rules) options.rules = rules;
    const result = (await axe.run(include ? { include: [include] } : document, options)) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, maxTargets ?? 1000).map((n) => n.target.map(String).join(' ')),
    }));
  }, o);
}
