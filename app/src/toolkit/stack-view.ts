import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { NavEntry } from './navigation';

const elements = new WeakMap<NavEntry, HTMLElement>();

/** The view element of a stack entry, made once; pages below the top stay alive, hidden. */
function elementFor(entry: NavEntry): HTMLElement {
  let element = elements.get(entry);
  if (!element) {
    element = document.createElement(entry.tag);
    (element as HTMLElement & { page: unknown }).page = entry.model;
    elements.set(entry, element);
  }
  return element;
}

/** Renders a stack: every entry stays in the DOM, only the top one is visible. */
export function renderStack(stack: readonly NavEntry[], visible = true): TemplateResult {
  const top = stack[stack.length - 1];
  return html`${repeat(
    stack,
    (entry) => entry.id,
    (entry) =>
      html`<div class="nav-slot" ?hidden=${!visible || entry !== top} data-page=${entry.ref.name}>
        ${elementFor(entry)}
      </div>`,
  )}`;
}
