import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { NavEntry } from './navigation';

type StackElement = HTMLElement & { page: unknown; stackRoot?: boolean };

const elements = new WeakMap<NavEntry, StackElement>();

/**
 * The view element of a stack entry, made once; pages below the top stay alive, hidden. An entry
 * never changes its place in the stack, so whether it is the stack's first page is told only once.
 */
function elementFor(entry: NavEntry, stackRoot: boolean): HTMLElement {
  let element = elements.get(entry);
  if (!element) {
    element = document.createElement(entry.tag) as StackElement;
    element.page = entry.model;
    element.stackRoot = stackRoot;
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
    (entry, index) =>
      html`<div class="nav-slot" ?hidden=${!visible || entry !== top} data-page=${entry.ref.name}>
        ${elementFor(entry, index === 0)}
      </div>`,
  )}`;
}
