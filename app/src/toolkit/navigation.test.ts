/*
 * Exercises the navigation model without any views, using fake pages that write their lifecycle
 * hooks to a shared log. The tests compare that log and the names in the stacks after pushes,
 * pops, tab switches, modals and root changes. A page with a hand-released load reproduces the
 * case where its code arrives after the root has changed.
 */
import { describe, expect, it } from 'vitest';
import { Navigation, type TabState } from './navigation';
import type { PageModel, PageRef } from './page';

/** A page that records its lifecycle hooks into a shared log. */
function recordingRef(name: string, log: string[], model: () => object = () => ({})): PageRef {
  return {
    name,
    segment: name.toLowerCase(),
    load: async () => ({
      tag: 'x-' + name.toLowerCase(),
      // The model function runs for each page created, so a tabs page gets fresh tab stacks every
      // time and the tests share none.
      create: () =>
        Object.assign(model(), {
          pageDidLoad: () => log.push(`${name}.load`),
          pageWillEnter: () => log.push(`${name}.enter`),
          pageWillUnload: () => log.push(`${name}.unload`),
        }) as PageModel,
    }),
  };
}

/** A page whose code arrives only when the test says so, as a lazy page module on a slow network. */
function deferredRef(name: string, log: string[]): PageRef & { arrive(): Promise<void> } {
  const loaded = recordingRef(name, log);
  // The promise executor runs synchronously, so the resolver is assigned before anything can call
  // it, which the definite assignment mark tells the compiler.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    ...loaded,
    load: () => arrived.then(() => loaded.load()),
    arrive: async () => {
      arrive();
      // A zero-length timer fires after the pending promise callbacks, so the navigation steps
      // that were waiting for this page have run by the time arrive returns.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function setup() {
  const log: string[] = [];
  const refs = {
    Login: recordingRef('LoginPage', log),
    A: recordingRef('APage', log),
    B: recordingRef('BPage', log),
    Modal: recordingRef('ModalPage', log),
    Tab0: recordingRef('Tab0', log),
    Tab1: recordingRef('Tab1', log),
  };
  // Tab 1 starts selected, so showing this page creates Tab1 first and leaves the stack of tab 0
  // empty.
  const tabs = recordingRef('TabsPage', log, () => ({
    selectedIndex: 1,
    tabs: [
      { title: 't0', icon: 'home', root: refs.Tab0, stack: [] },
      { title: 't1', icon: 'home', root: refs.Tab1, stack: [] },
    ] satisfies TabState[],
  }));
  // The tabs page and the tab roots are left out of the registry, so they can be opened only by
  // reference; opening TabsPage by name must fail.
  const registry = new Map([refs.Login, refs.A, refs.B, refs.Modal].map((r) => [r.name, r]));
  const nav = new Navigation(registry, async (ref, params) => {
    const f = await ref.load();
    return { model: f.create({}, params), tag: f.tag };
  });
  // Reads the live root stack at each call unless another stack is passed, so the same helper
  // serves tabs and modals.
  const names = (stack = nav.root) => stack.map((e) => e.ref.name);
  return { nav, log, refs, tabs, names };
}

describe('Navigation', () => {
  it('opens registered pages by name and refuses other names without changing anything', async () => {
    const { nav, names } = setup();
    await nav.setRoot('LoginPage');
    await expect(nav.push('OrderPage')).rejects.toThrow(/OrderPage/);
    await expect(nav.setRoot('TabsPage')).rejects.toThrow();
    expect(names()).toEqual(['LoginPage']);
  });

  it('runs load once and enter on every showing, but not when a modal above closes', async () => {
    const { nav, log } = setup();
    await nav.setRoot('LoginPage');
    await nav.push('APage');
    await nav.pop();
    const result = nav.openModal('ModalPage');
    // The promise from openModal settles only when the modal is dismissed, so awaiting it here
    // would hang. One timer turn lets the modal land on the stack first.
    await new Promise((r) => setTimeout(r, 0));
    nav.dismissModal({ picked: 3 });
    expect(await result).toEqual({ picked: 3 });
    // Popping APage enters LoginPage again without a second load, while closing the modal adds no
    // further LoginPage.enter.
    expect(log).toEqual([
      'LoginPage.load',
      'LoginPage.enter',
      'APage.load',
      'APage.enter',
      'APage.unload',
      'LoginPage.enter',
      'ModalPage.load',
      'ModalPage.enter',
      'ModalPage.unload',
    ]);
  });

  it('pushes onto the selected tab, creates tab roots when first shown, and pops only that tab', async () => {
    const { nav, log, tabs, names } = setup();
    await nav.setRoot('LoginPage');
    await nav.push(tabs);
    expect(names()).toEqual(['LoginPage', 'TabsPage']);
    const host = nav.rootTabs()!;
    // Only the selected tab has its root page; the other stays empty until selectTab(0) below.
    expect(host.tabs.map((t) => t.stack.length)).toEqual([0, 1]);
    await nav.push('APage');
    expect(names(host.tabs[1].stack)).toEqual(['Tab1', 'APage']);
    await nav.selectTab(0);
    await nav.selectTab(1);
    await nav.pop();
    expect(names(host.tabs[1].stack)).toEqual(['Tab1']);
    expect(names()).toEqual(['LoginPage', 'TabsPage']);
    // Returning to tab 1 enters APage, the top of its stack, and not Tab1. Tab1 is entered again
    // only when the pop uncovers it.
    expect(log.filter((l) => !l.startsWith('LoginPage'))).toEqual([
      'TabsPage.load',
      'TabsPage.enter',
      'Tab1.load',
      'Tab1.enter',
      'APage.load',
      'APage.enter',
      'Tab0.load',
      'Tab0.enter',
      'APage.enter',
      'APage.unload',
      'Tab1.enter',
    ]);
  });

  it('pushes inside a modal onto its own stack, and a new root discards tabs and modals', async () => {
    const { nav, log, tabs, names } = setup();
    await nav.setRoot(tabs);
    const modal = nav.openModal('ModalPage');
    await new Promise((r) => setTimeout(r, 0));
    await nav.push('BPage');
    expect(names(nav.modals[0].stack)).toEqual(['ModalPage', 'BPage']);
    await nav.setRoot('LoginPage');
    // The new root settles the open modal with undefined, so code waiting for its result is not
    // left hanging.
    expect(await modal).toBeUndefined();
    expect(nav.modals).toHaveLength(0);
    expect(names()).toEqual(['LoginPage']);
    // Unloading a tabs page also unloads the pages in its tab stacks. The matcher checks that
    // these entries are present, not their order.
    expect(log).toEqual(expect.arrayContaining(['Tab1.unload', 'TabsPage.unload', 'BPage.unload']));
  });

  describe('a page whose code is still loading when the root changes', () => {
    it.each([
      ['push', (nav: Navigation, ref: PageRef) => nav.push(ref)],
      ['modal', (nav: Navigation, ref: PageRef) => nav.openModal(ref)],
    ])('(%s) never lands above the new root, and is unloaded unseen', async (_case, open) => {
      // The tabs root makes the era 1, which the open call remembers; LoginPage makes it 2 before
      // the slow code arrives. The mismatch drops the page, so only its unload hook runs, without
      // load or enter. A dropped modal resolves at once, which lets the await below finish.
      const { nav, log, tabs, names } = setup();
      await nav.setRoot(tabs);
      const slow = deferredRef('SlowPage', log);
      const opened = open(nav, slow);
      await nav.setRoot('LoginPage');
      await slow.arrive();
      await opened;
      expect(names()).toEqual(['LoginPage']);
      expect(nav.modals).toHaveLength(0);
      expect(nav.activeStack().map((e) => e.ref.name)).toEqual(['LoginPage']);
      expect(log.filter((l) => l.startsWith('SlowPage'))).toEqual(['SlowPage.unload']);
    });

    it('of a root asked for first, loses to a root asked for later', async () => {
      const { nav, log, names } = setup();
      const slow = deferredRef('SlowPage', log);
      // The era is taken when setRoot is called, not when loading ends, so the earlier call holds
      // 1 while the later one has moved it to 2.
      const first = nav.setRoot(slow);
      await nav.setRoot('LoginPage');
      await slow.arrive();
      await first;
      expect(names()).toEqual(['LoginPage']);
      expect(log).toEqual(['LoginPage.load', 'LoginPage.enter', 'SlowPage.unload']);
    });

    it('still lands when nothing changed the root meanwhile', async () => {
      const { nav, names } = setup();
      await nav.setRoot('LoginPage');
      const slow = deferredRef('SlowPage', []);
      const pushed = nav.push(slow);
      // A push leaves the era unchanged, so the slow page still lands. Stack order follows
      // arrival, which puts SlowPage above APage although it was requested first.
      await nav.push('APage');
      await slow.arrive();
      await pushed;
      expect(names()).toEqual(['LoginPage', 'APage', 'SlowPage']);
    });
  });
});
