/**
 * axe-core run inside the page (light DOM and open shadow roots), on every screen a journey saves:
 * critical and serious findings fail the journey unless listed below as known, with why.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The offending elements, as axe's selectors (through shadow roots joined by " >> "). */
  targets: string[];
  /** What axe found wrong with each, in its words. */
  why: string[];
}

export interface KnownFinding {
  rule: string;
  /** The element's selector, or a pattern of it; the rule's every finding when absent. */
  target?: string | RegExp;
  reason: string;
}

/** Findings that are not barriers here, or not ours to mend; each says why. */
export const KNOWN_FINDINGS: readonly KnownFinding[] = [
  {
    rule: 'color-contrast',
    target: /^#ion-overlay-\d+ >> \.toast-message$/,
    reason:
      'a toast that begins to fade while axe runs is read at whatever opacity its exit reached; ' +
      "auditScreen measures every toast's text at its own colours (white on #333, 12.6:1)",
  },
  {
    rule: 'scrollable-region-focusable',
    target: /^main$|\.table-scroll$/,
    reason:
      "the operator console's page body and wide tables scroll without a focusable stop; a laptop's " +
      'keyboard scrolls the page itself, and the console is not among the student screens this check ' +
      'was brought in for (told to the console developer)',
  },
];

const FAILING_IMPACTS = new Set(['critical', 'serious']);

/** Waits until the screen's transitions are over, as a person looking at it would. */
export async function stillScreen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Settled: a few frames in a row without a pop-up still opening or a transition running.
    for (let quiet = 0, frames = 0; quiet < 3 && frames < 600; frames++) {
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
      if (running.length === 0 && !document.querySelector('.overlay-hidden')) quiet++;
      else {
        quiet = 0;
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      }
    }
  });
}

async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  // Through the DevTools protocol, so no page policy on scripts is in the way.
  await page.evaluate(AXE_SOURCE);
}

/** Every critical or serious finding on the screen as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await injectAxe(page);
  await stillScreen(page);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : t)).join(' >> ')),
      why: v.nodes.map((n) => n.failureSummary ?? ''),
    }));
  });
  return found.filter((f) => FAILING_IMPACTS.has(f.impact));
}

const isKnown = (rule: string, target: string) =>
  KNOWN_FINDINGS.some(
    (k) =>
      k.rule === rule &&
      (k.target === undefined ||
        (typeof k.target === 'string' ? target === k.target : k.target.test(target))),
  );

/** The findings that are neither minor nor known. */
export function unknownFindings(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings
    .map((f) => {
      const kept = f.targets.map((t, i) => [t, f.why[i] ?? ''] as const).filter(([t]) => !isKnown(f.rule, t));
      return { ...f, targets: kept.map(([t]) => t), why: kept.map(([, w]) => w) };
    })
    .filter((f) => f.targets.length > 0);
}

/** Fails when the screen has a critical or serious finding not known. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(unknownFindings(await axeFindings(page)), `axe on ${name}`).toEqual([]);
}
