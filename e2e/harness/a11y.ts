import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { front, settle } from './windows';

// Accessibility: axe-core run in the page.

const requireFromHere = createRequire(import.meta.url);
let axeSource: string | undefined;

export interface A11yOptions {
  /** axe rule ids to leave out, each with a reason in the caller. */
  disableRules?: string[];
  /** Only the rules of these tags (e.g. "wcag2a", "best-practice"); all rules when absent. */
  tags?: string[];
  /** Every violation counts, not only the serious and critical ones. */
  allImpacts?: boolean;
}

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page and returns its violations (the serious and critical ones unless
 * `allImpacts`). The script is evaluated through the debugging protocol, so the app's
 * Content-Security-Policy stays in force for the app itself.
 */
export async function axeViolations(page: Page, options: A11yOptions = {}): Promise<A11yViolation[]> {
  axeSource ??= readFileSync(requireFromHere.resolve('axe-core/axe.min.js'), 'utf8');
  await settle(page);
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  const rules = Object.fromEntries((options.disableRules ?? []).map((id) => [id, { enabled: false }]));
  return page.evaluate(
    async ({ rules, tags, allImpacts }) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
      type AxeResults = {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      };
      const runOnly = tags ? { runOnly: { type: 'tag', values: tags } } : {};
      const results = await axe.run(document, { resultTypes: ['violations'], rules, ...runOnly });
      return results.violations
        .filter((v) => allImpacts || v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
        }));
    },
    { rules, tags: options.tags ?? null, allImpacts: !!options.allImpacts },
  );
}

/** The violations as a list to read in a failure message. */
export const violationList = (violations: A11yViolation[]): string =>
  violations.map((v) => `- [${v.impact}] ${v.id}: ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n');

/** Runs axe-core on the page and fails on serious or critical violations, listing them. */
export async function checkA11y(page: Page, options: A11yOptions = {}): Promise<void> {
  const violations = await axeViolations(page, options);
  if (violations.length) {
    const where = await front(page)
      .getAttribute('data-window')
      .catch(() => null);
    throw new Error(`axe found ${violations.length} serious or critical violation(s) in window "${where}":\n${violationList(violations)}`);
  }
}
