/**
 * Checks of what a student sees on the current screen: text contrast (WCAG AA) and tap target size.
 * They run in the page over light DOM and open shadow roots alike.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { stillScreen } from './axe';
import { snapshot } from './harness';

export interface ScreenFinding {
  /** The text, or the control's label. */
  what: string;
  /** What was measured: "2.9:1 (needs 4.5)" or "25 px high". */
  found: string;
}

export interface ScreenAudit {
  contrast: ScreenFinding[];
  targets: ScreenFinding[];
}

/** WCAG AA: 4.5:1 for body text, 3:1 for large text (24 px, or 18.66 px bold). */
export const BODY_TEXT_RATIO = 4.5;
export const LARGE_TEXT_RATIO = 3;
export const MIN_TARGET_HEIGHT = 44;

/** Audits the visible part of the screen once its transitions are over; empty means nothing to mend. */
export async function auditScreen(page: Page): Promise<ScreenAudit> {
  await stillScreen(page);
  return page.evaluate(
    ({ bodyRatio, largeRatio, minHeight }) => {
      type Rgba = [number, number, number, number];

      const parse = (text: string): Rgba[] =>
        [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
          const [r, g, b, a] = m[1].split(/[\s,/]+/).map(Number);
          return [r, g, b, Number.isNaN(a) || a === undefined ? 1 : a];
        });
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      /** The parent in the flattened tree: a slotted node's slot, a shadow root's host. */
      const up = (el: Element): Element | null => {
        if (el.assignedSlot) return el.assignedSlot;
        if (el.parentElement) return el.parentElement;
        const root = el.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      /** An element's own paint, or that of the layer Ionic draws under its shadow content. */
      const painters = (at: Element): Element[] => {
        const layer = [...(at.shadowRoot?.children ?? [])].find((child) =>
          child.matches('.toolbar-background, #background-content'),
        );
        return layer ? [at, layer] : [at];
      };
      /** Every colour the element's text may stand on: solid layers, and each stop of a gradient. */
      const backdrops = (el: Element): Rgba[] => {
        const layers: Rgba[][] = [];
        for (const at of (function* () {
          for (let node: Element | null = el; node; node = up(node)) yield* painters(node);
        })()) {
          const style = getComputedStyle(at);
          const stops = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : [];
          const [color] = parse(style.backgroundColor);
          if (stops.length > 0) layers.push(stops);
          if (color && color[3] > 0) layers.push([color]);
          if ((color && color[3] >= 1) || stops.some((s) => s[3] >= 1)) break;
        }
        let under: Rgba[] = [[255, 255, 255, 1]];
        for (const layer of layers.reverse()) under = layer.flatMap((top) => under.map((u) => over(top, u)));
        return under;
      };
      // A toast's opacity is only where its entrance or exit has got to: its colours are what count.
      const inToast = (el: Element) => {
        for (let at: Element | null = el; at; at = up(at)) if (at.tagName === 'ION-TOAST') return true;
        return false;
      };
      const opacity = (el: Element) => {
        if (inToast(el)) return 1;
        let product = 1;
        for (let at: Element | null = el; at; at = up(at)) product *= Number(getComputedStyle(at).opacity);
        return product;
      };
      // A pop-up that began to leave after the screen settled is fading, not unreadable.
      const moving = new Set(
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime))
          .map((a) => (a.effect as KeyframeEffect | null)?.target)
          .filter((target): target is Element => target instanceof Element),
      );
      const inMotion = (el: Element) => {
        for (let at: Element | null = el; at; at = up(at)) if (moving.has(at)) return true;
        return false;
      };
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        return (
          !inMotion(el) &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          box.width > 0 &&
          box.height > 0 &&
          box.bottom > 0 &&
          box.top < innerHeight &&
          box.right > 0 &&
          box.left < innerWidth
        );
      };
      const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
        root,
        ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? roots(el.shadowRoot) : [])),
      ];

      const contrast: { what: string; found: string }[] = [];
      const targets: { what: string; found: string }[] = [];
      for (const root of roots(document)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          const parent = node.parentElement;
          if (!text || !parent || ['STYLE', 'SCRIPT', 'TITLE'].includes(parent.tagName) || !shown(parent))
            continue;
          // Text slotted into a shadow root takes its colour from where it is shown.
          const el = (node as Text).assignedSlot ?? parent;
          const style = getComputedStyle(el);
          const size = parseFloat(style.fontSize);
          const needed =
            size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700) ? largeRatio : bodyRatio;
          const [fg] = parse(style.color);
          const alpha = fg[3] * opacity(el);
          const worst = Math.min(
            ...backdrops(el).map((bg) => ratio(over([fg[0], fg[1], fg[2], alpha], bg), bg)),
          );
          if (worst < needed) contrast.push({ what: text, found: `${worst.toFixed(2)}:1 (needs ${needed})` });
        }
        const controls = root.querySelectorAll(
          'button, a[href], ion-button, ion-item[button], ion-tab-button, [role="button"]',
        );
        for (const control of controls) {
          // Ionic's own inner buttons fill their host, which is what is measured.
          if (control.getRootNode() instanceof ShadowRoot && control.tagName === 'BUTTON') continue;
          if (!shown(control)) continue;
          const height = control.getBoundingClientRect().height;
          if (height + 0.5 < minHeight) {
            const label =
              control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
            targets.push({ what: label, found: `${Math.round(height)} px high` });
          }
        }
      }
      return { contrast, targets };
    },
    { bodyRatio: BODY_TEXT_RATIO, largeRatio: LARGE_TEXT_RATIO, minHeight: MIN_TARGET_HEIGHT },
  );
}

/** Saves a screenshot of the screen and checks that its texts are readable and its controls big enough. */
export async function expectReadable(page: Page, name: string): Promise<void> {
  const audit = await auditScreen(page);
  await snapshot(page, name);
  expect(audit, name).toEqual({ contrast: [], targets: [] });
}
