import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Moderate findings that are not ours to fix, each with its reason. Serious and critical findings are
 * never waived.
 */
const NOT_OURS: Record<string, string> = {};

/**
 * Runs axe-core on what is on the screen now and fails on every serious or critical violation, and on
 * every moderate one that is ours to fix. `screen` names the screen in the failure message. With `within`
 * (CSS selectors), only those parts of the screen are checked.
 */
export async function checkA11y(page: Page, screen: string, within?: string[]): Promise<void> {
  // Evaluated through the debugging protocol, so the page's content security policy stays as it is.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async (parts) => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const context = parts ? { include: parts.map((p) => [p]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations;
  }, within ?? null)) as Violation[];
  const failing = violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || (v.impact === 'moderate' && !NOT_OURS[v.id]),
  );
  if (failing.length === 0) return;
  const lines = failing.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n${v.nodes
        .slice(0, 5)
        .map(
          (n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`,
        )
        .join('\n')}`,
  );
  throw new Error(`accessibility of ${screen}:\n${lines.join('\n')}`);
}
