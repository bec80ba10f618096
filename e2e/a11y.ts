// Accessibility checks in the journeys: axe-core's serious and critical findings, and tap targets
// smaller than a fingertip.
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { settled } from './flows';

export interface Finding {
  rule: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical violations on what the page shows once at rest (no fade half done). */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  await settled(page);
  // evaluated, not added as a script tag: the app's CSP admits no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, help: v.help, targets: v.targets }));
}

export const MIN_TARGET = 44;

/** Visible controls a finger taps (buttons, links, switches, tabs, rows) smaller than 44 × 44 px. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, a[href], [role=button], [role=switch], [role=tab], [role=link], [role=checkbox], [role=radio], [role=option], input[type=checkbox], input[type=radio]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // a control inside a larger control is tapped through it
      const outer = el.parentElement?.closest<HTMLElement>(selector);
      if (outer) continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 30);
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}
