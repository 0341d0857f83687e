// Accessibility check of a page in view with axe-core: serious and critical violations fail,
// listed one per line with the rule, its help text and the elements it found.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** One rule's violation as axe reports it. */
type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

export interface AxeCheck {
  /** Rule ids to leave out (each with a reason at the call site). */
  skipRules?: string[];
  /** Restrict the run to these parts of the page (CSS selectors). */
  include?: string[];
  /** Only these rules (for a focused run such as colour contrast in another scheme). */
  onlyRules?: string[];
}

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** Readable lines for violations: "[impact] rule: help" and, indented, each element's target and summary. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 8)
        .map((n) => `    ${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ').trim()}` : ''}`);
      const more = v.nodes.length > 8 ? [`    … and ${v.nodes.length - 8} more`] : [];
      return [`[${v.impact ?? 'unknown'}] ${v.id}: ${v.help} (${v.helpUrl})`, ...nodes, ...more].join('\n');
    })
    .join('\n');
}

/** Runs axe (WCAG 2.x A and AA rules and best practices) over the page; the serious and critical violations. */
export async function axeViolations(page: Page, check: AxeCheck = {}): Promise<Result[]> {
  let builder = new AxeBuilder({ page });
  if (check.onlyRules?.length) builder = builder.withRules(check.onlyRules);
  else builder = builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']);
  if (check.skipRules?.length) builder = builder.disableRules(check.skipRules);
  for (const selector of check.include ?? []) builder = builder.include(selector);
  const results = await builder.analyze();
  return results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
}

/** Fails with the list of serious and critical violations, naming what was checked. */
export async function expectNoSeriousViolations(page: Page, what: string, check: AxeCheck = {}): Promise<void> {
  const violations = await axeViolations(page, check);
  if (violations.length > 0) {
    throw new Error(`accessibility violations on ${what}:\n${describeViolations(violations)}`);
  }
}
