// The accessibility check that every browser journey runs on each screen and dialog it passes.
import axe from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { whileSettled } from './settle';

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/**
 * The impacts that fail a journey: what keeps someone with assistive technology from using the
 * screen, or makes finding their way around it harder (landmarks, headings).
 */
const FAILING_IMPACTS: readonly string[] = ['moderate', 'serious', 'critical'];

interface Offence {
  rule: string;
  impact: string;
  help: string;
  target: string;
  /** What axe found wrong with the element, on one line. */
  failure: string;
  html: string;
}

/**
 * Runs axe-core on what the page shows now and fails with one line per offending element
 * (rule id, impact, what the rule asks, the element, what is wrong with it) for every moderate,
 * serious or critical violation.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await test.step(`accessibility of ${screen}`, async () => {
    // Mid-transition axe would see two screens at once and half-faded colours.
    const found = await whileSettled(page, () => offences(page));
    expect(found.map(asLine), `moderate, serious or critical accessibility violations on ${screen}`).toEqual([]);
  });
}

async function offences(page: Page): Promise<Offence[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axe.source);
  return page.evaluate(async (failing) => {
    const engine = window.axe;
    if (!engine) throw new Error('axe-core did not load into the page');
    // The forum's frame shows another site, which is not this app's to check.
    const { violations } = await engine.run(document, { resultTypes: ['violations'], iframes: false });
    return violations.flatMap((violation) =>
      violation.nodes
        .map((node) => ({ node, impact: node.impact ?? violation.impact ?? 'unknown' }))
        .filter(({ impact }) => failing.includes(impact))
        .map(({ node, impact }) => ({
          rule: violation.id,
          impact,
          help: violation.help,
          // Each step is a selector, or a list of them from a shadow host inwards.
          target: node.target.map((step) => (Array.isArray(step) ? step.join(' >>> ') : String(step))).join(' '),
          // "Fix any of the following:" and its reasons, one a line.
          failure: (node.failureSummary ?? '').replace(/:\s*\n\s*/g, ': ').replace(/\s*\n\s*/g, '; '),
          html: node.html,
        })),
    );
  }, FAILING_IMPACTS);
}

function asLine(offence: Offence): string {
  const html = offence.html.length > 160 ? `${offence.html.slice(0, 157)}...` : offence.html;
  return `${offence.rule} (${offence.impact}: ${offence.help}) at ${offence.target}: ${offence.failure} -- ${html}`;
}
