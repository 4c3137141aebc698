// axe-core in a real page: injected through Playwright (which evaluates past the page's script
// policy, so the product's CSP stays as it ships), run over the WCAG 2.1 A/AA rules and the best
// practices, and reduced to what the browser tests judge a screen by.
import axe from 'axe-core';
import type { Frame, Page } from 'playwright-core';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/** The impacts that fail a screen. */
export const BLOCKING = ['serious', 'critical'];

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The first few offending nodes: selector and axe's reason. */
  nodes: Array<{ target: string; summary: string }>;
}

export interface AxeReport {
  violations: AxeFinding[];
  /** Counts per impact, all four always present. */
  counts: Record<'minor' | 'moderate' | 'serious' | 'critical', number>;
}

const MAX_NODES = 5;

/** Runs axe on the page's top document; `exclude` leaves out what is not this product's (another site's frame). */
export async function auditPage(page: Page | Frame, exclude: string[] = []): Promise<AxeReport> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(axe.source);
  const raw = await page.evaluate(
    ({ tags, skip }) => {
      const engine = (window as unknown as { axe: typeof import('axe-core') }).axe;
      return engine.run({ exclude: skip.map((selector) => [selector]) } as never, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
        // Other sites' frames are theirs to audit; this product's pages are all in the top document.
        iframes: false,
      });
    },
    { tags: AXE_TAGS, skip: exclude },
  );
  const violations: AxeFinding[] = raw.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    nodes: v.nodes.slice(0, MAX_NODES).map((node) => ({ target: node.target.join(' '), summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
  }));
  const counts = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  for (const v of violations) counts[v.impact as keyof typeof counts] += 1;
  return { violations, counts };
}

/** The violations that fail a screen. */
export const blocking = (report: AxeReport) => report.violations.filter((v) => BLOCKING.includes(v.impact));

/** A readable list of findings, for a failing assertion's message. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings.map((f) => `${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.target} — ${n.summary}`).join('\n')}`).join('\n');
}
