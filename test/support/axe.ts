// axe-core in a real page: injected through Playwright (evaluated rather than added as a script, so
// the product's content-security policy stays as it ships), run over the WCAG 2.1 A/AA rules and,
// for a whole screen, the best practices too; reduced to what the browser tests judge a screen by.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
export const AXE_TAGS = [...WCAG_TAGS, 'best-practice'];
/** The impacts that fail a screen. */
export const BLOCKING = ['serious', 'critical'];
const MAX_NODES = 5;

export interface AxeFinding {
  id: string;
  impact: string | null;
  /** The elements that break the rule, by selector. */
  targets: string[];
}

interface RawViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

interface Context {
  include?: string;
  exclude?: string[];
}

async function runAxe(page: Page, tags: string[], context: Context): Promise<RawViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(
    async ({ tags, include, exclude }) => {
      const engine = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: RawViolation[] }> } }).axe;
      const result = await engine.run(
        { include: include ? [[include]] : [[':root']], exclude: exclude.map((selector) => [selector]) },
        {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
          // Other sites' frames are theirs to audit; this product's pages are all in the top document.
          iframes: false,
        },
      );
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String), failureSummary: n.failureSummary })),
      }));
    },
    { tags, include: context.include, exclude: context.exclude ?? [] },
  );
}

/** What breaks WCAG 2.1 A or AA inside the element `include` selects (the whole page without it). */
export async function wcagFindings(page: Page, include?: string): Promise<AxeFinding[]> {
  const violations = await runAxe(page, WCAG_TAGS, { include });
  return violations.map((v) => ({ id: v.id, impact: v.impact ?? null, targets: v.nodes.map((node) => node.target.join(' ')) }));
}

export interface ScreenFinding {
  id: string;
  impact: string;
  help: string;
  /** The first few offending nodes: selector and axe's reason. */
  nodes: Array<{ target: string; summary: string }>;
}

export interface ScreenAudit {
  violations: ScreenFinding[];
  /** Rules broken, per impact; all four always present. */
  counts: Record<'minor' | 'moderate' | 'serious' | 'critical', number>;
}

/**
 * A whole screen against WCAG 2.1 A/AA and the best practices; `exclude` leaves out what is not this
 * product's to fix (another site's page inside a frame).
 */
export async function auditScreen(page: Page, exclude: string[] = []): Promise<ScreenAudit> {
  const violations: ScreenFinding[] = (await runAxe(page, AXE_TAGS, { exclude })).map((v) => ({
    id: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    nodes: v.nodes.slice(0, MAX_NODES).map((node) => ({ target: node.target.join(' '), summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
  }));
  const counts = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  for (const v of violations) if (v.impact in counts) counts[v.impact as keyof typeof counts] += 1;
  return { violations, counts };
}

/** The violations that fail a screen. */
export const blocking = (audit: ScreenAudit) => audit.violations.filter((v) => BLOCKING.includes(v.impact));

/** A readable list of findings, for a failing assertion's message. */
export function describeFindings(findings: ScreenFinding[]): string {
  return findings.map((f) => `${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.target} — ${n.summary}`).join('\n')}`).join('\n');
}
