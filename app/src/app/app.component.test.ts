/*
 * Checks how MyApp picks its first screen, runs its ready steps and handles back presses. It uses
 * a real Navigation over stub pages, with fakes for storage, transport, overlays and the platform.
 * Tests seed storage or build up a navigation stack, call MyApp directly, and read the result from
 * the navigation or the fakes. Where a step waits on a reply or on promise callbacks, settle lets
 * the pending work run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app.component';
import { Navigation, type TabState } from '../toolkit/navigation';
import type { PageRef } from '../toolkit/page';
import { fakeContext, settle } from '../testing/fakes';

/** A navigation whose pages are empty models: the tabs page gets two tabs. */
function stubNavigation(): Navigation {
  // The page factory below builds its models without calling load, so a rejection here would show
  // that something tried to load a real page.
  const stubRef = (name: string): PageRef => ({ name, load: () => Promise.reject(new Error('unused')) });
  const registry = new Map(['LoginPage', 'InfoPage', 'WelcomePage', 'APage'].map((n) => [n, stubRef(n)]));
  return new Navigation(registry, async (ref) => {
    if (ref.name !== 'TabsPage') return { model: {}, tag: 'x-page' };
    const tabs: TabState[] = [0, 1].map((i) => ({
      title: `t${i}`,
      icon: 'home',
      root: stubRef(`Tab${i}`),
      stack: [],
    }));
    return { model: { tabs, selectedIndex: 1 }, tag: 'x-tabs' };
  });
}

/**
 * The stub navigation replaces any in the fake context, so the app and the test look at the same
 * stacks. rootNames reads them anew on each call.
 */
function setup() {
  const ctx = fakeContext();
  const navigation = stubNavigation();
  const app = new MyApp({ ...ctx, navigation });
  const rootNames = () => navigation.root.map((e) => e.ref.name);
  return { ctx, navigation, app, rootNames };
}

describe('MyApp first screen', () => {
  // The choice rests on which keys are undefined, not on their types, so a SchId of '3' opens the
  // tabs just as 3 does. With nothing stored, the welcome page opens and firstIn is written, which
  // is why it is true in every case.
  it.each([
    { stored: {}, root: 'WelcomePage' },
    { stored: { firstIn: true }, root: 'LoginPage' },
    { stored: { firstIn: true, MemId: 7, SchId: 3 }, root: 'TabsPage' },
    { stored: { firstIn: true, MemId: 7, SchId: '3' }, root: 'TabsPage' },
  ])('with $stored opens $root', async ({ stored, root }) => {
    const { ctx, app, rootNames } = setup();
    for (const [k, v] of Object.entries(stored)) ctx.fakeStorage.values.set(k as 'MemId', v);
    await app.chooseFirstScreen();
    expect(rootNames()).toEqual([root]);
    expect(ctx.fakeStorage.values.get('firstIn')).toBe(true);
  });

  // A stored MemId without a SchId leads to the request. A reply with wxOpenId gives loginType 2,
  // one without it gives 1.
  it.each([
    { mem: { memId: 7, schId: 0, wxOpenId: 'o1' }, loginType: 2 },
    { mem: { memId: 7, schId: 0 }, loginType: 1 },
  ])(
    'without a school asks for the member and opens profile completion with loginType $loginType',
    async ({ mem, loginType }) => {
      const { ctx, app, navigation } = setup();
      ctx.fakeStorage.values.set('firstIn', true);
      ctx.fakeStorage.values.set('MemId', 7);
      // Not awaited yet: the promise stays pending until the request is answered. The settle call
      // lets the storage reads finish so that there is a request to answer.
      const done = app.chooseFirstScreen();
      await settle();
      ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, mem);
      await done;
      expect(navigation.root.map((e) => [e.ref.name, e.params])).toEqual([['InfoPage', { loginType }]]);
    },
  );

  it('offers a retry when the service cannot be reached, but not after a 401', async () => {
    const { ctx, app } = setup();
    ctx.fakeStorage.values.set('firstIn', true);
    ctx.fakeStorage.values.set('MemId', 7);
    let done = app.chooseFirstScreen();
    await settle();
    ctx.transport.next().respond(503);
    await done;
    expect(app.startFailure).toBe('服务不可用。服务器当前不可用(过载或故障)。');
    // A new attempt clears the earlier failure before anything else. The 401 text is then
    // recognised and not stored, so no retry is offered.
    done = app.chooseFirstScreen();
    await settle();
    ctx.transport.next().respond(401);
    await done;
    expect(app.startFailure).toBeUndefined();
    expect(ctx.unauthorized).toBe(1);
  });
});

describe('MyApp ready steps and back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The log order holds because push.init is awaited before the alias is sent. The alias call
  // itself is not awaited, but it is made before the status bar step. The alias carries the stored
  // id and the clock's current time, hence the fixed system time.
  it('initialises push, registers the stored member as alias, then styles, hides the splash and takes the back button', async () => {
    const { ctx, app } = setup();
    ctx.fakeLocal.values.set('myMemId', '7');
    vi.setSystemTime(1_700_000_000_000);
    app.start();
    await settle();
    expect(ctx.fakePlatform.log).toEqual([
      'push.init',
      'push.setAlias:7:1700000000000',
      'statusBar.styleDefault',
      'splash.hide',
    ]);
    expect(ctx.fakePlatform.backHandler).toBeTypeOf('function');
  });

  // The first press shows the toast and opens a 2000 ms window. At 1999 ms the flag is still set,
  // so the app exits; at 2000 ms the timer clears it, so the third press shows a second toast and
  // the exit count stays 1.
  it('asks once at an exit point, closes on a second press within 2000 ms, and asks again after', async () => {
    const { ctx, app, navigation } = setup();
    await navigation.setRoot('LoginPage');
    app.onBack();
    expect(ctx.fakeOverlays.lastToast()).toBe('再按一次退出应用');
    vi.advanceTimersByTime(1999);
    app.onBack();
    expect(ctx.fakePlatform.exited).toBe(1);
    vi.advanceTimersByTime(1);
    app.onBack();
    expect(ctx.fakeOverlays.toasts).toHaveLength(2);
    expect(ctx.fakePlatform.exited).toBe(1);
  });

  // A press deals with one layer and returns, so four presses are needed here. The last one pops
  // APage and leaves LoginPage, where only a further press would show the exit toast.
  it('closes the keyboard, then a pop-up, then a modal, before touching any stack', async () => {
    const { ctx, app, navigation } = setup();
    await navigation.setRoot('LoginPage');
    await navigation.push('APage');
    const modal = navigation.openModal('APage');
    await settle();
    ctx.fakeOverlays.dialog({ buttons: [] });
    ctx.fakePlatform.keyboardOpen = true;
    app.onBack();
    expect(ctx.fakeOverlays.hasPopup()).toBe(true);
    app.onBack();
    expect(ctx.fakeOverlays.hasPopup()).toBe(false);
    expect(navigation.modals).toHaveLength(1);
    app.onBack();
    expect(await modal).toBeUndefined();
    expect(navigation.root).toHaveLength(2);
    app.onBack();
    await settle();
    expect(navigation.root.map((e) => e.ref.name)).toEqual(['LoginPage']);
    expect(ctx.fakeOverlays.toasts).toHaveLength(0);
  });

  // With a modal open, push adds to the modal's own stack. The first press takes that from 2 pages
  // to 1, and the second dismisses the modal, resolving its promise with undefined.
  it('pops a page pushed inside a modal before closing the modal', async () => {
    const { app, navigation } = setup();
    await navigation.setRoot('LoginPage');
    const modal = navigation.openModal('APage');
    await settle();
    await navigation.push('APage');
    expect(navigation.modals[0]!.stack).toHaveLength(2);
    app.onBack();
    await settle();
    expect([navigation.modals.length, navigation.modals[0]?.stack.length]).toEqual([1, 1]);
    app.onBack();
    expect(await modal).toBeUndefined();
    expect(navigation.modals).toHaveLength(0);
  });

  // LoginPage still lies under TabsPage in the root stack, so an ordinary pop at a tab root would
  // bring it back. The tabs branch returns before that pop is reached.
  it('in the tabs pops the selected tab, and at a tab root runs the exit check, never returning to login', async () => {
    const { ctx, app, navigation, rootNames } = setup();
    await navigation.setRoot('LoginPage');
    const { TabsPageRef } = await import('./app.module');
    await navigation.push(TabsPageRef);
    await navigation.push('APage');
    // Index 1 is the stub's selectedIndex, so the pushed page lands on this tab, above its root
    // page.
    const tab = navigation.rootTabs()!.tabs[1];
    expect(tab.stack).toHaveLength(2);
    app.onBack();
    await settle();
    expect(tab.stack).toHaveLength(1);
    app.onBack();
    expect(ctx.fakeOverlays.lastToast()).toBe('再按一次退出应用');
    expect(rootNames()).toEqual(['LoginPage', 'TabsPage']);
  });
});
