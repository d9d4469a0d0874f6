/*
 * Tests ModalPage against a fake context that records requests, pickers and navigation. `opened`
 * gives a loaded page, and the asynchronous tests then answer a request or a picker before they
 * check the state.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { labelOf, ModalPage, SEX_CHOICES, TYPE_CHOICES } from './modal.page';

const SCHOOLS = [
  { schId: 3, name: '东湖大学' },
  { schId: 5, name: '西山学院' },
];

/**
 * `pageDidLoad` sends the school request at once, so a test starts with that request still
 * unanswered.
 */
function opened(params = { SchoolId: 3, Sex: 4, chooseType: 4 }) {
  const ctx = fakeContext();
  const page = reactive(new ModalPage(ctx, params));
  page.pageDidLoad();
  return { ctx, page };
}

describe('ModalPage', () => {
  it('asks for every school once and offers them by name', async () => {
    const { ctx, page } = opened();
    const request = ctx.transport.next('api/School/AppGetSchool');
    expect(request.body).toEqual({ Page: 1, Number: 9999, SearchContent: '' });
    request.respond(200, { bigField: SCHOOLS, totalCount: 2 });
    await settle();
    expect(labelOf(page.schoolChoices, page.SchoolId)).toBe('东湖大学');
  });

  // `labelOf` compares text, so 4 and '4' find the same option, while 9 finds none and gives
  // undefined.
  it.each([
    [TYPE_CHOICES, 4, '不限'],
    [TYPE_CHOICES, '2', '买饭'],
    [SEX_CHOICES, 1, '男'],
    [SEX_CHOICES, '2', '女'],
    [SEX_CHOICES, 9, undefined],
  ])('preselects a number and its digits alike (%#)', (choices, value, label) => {
    expect(labelOf(choices, value)).toBe(label);
  });

  it('lists the choices in their order', () => {
    expect(TYPE_CHOICES.map((c) => c.label)).toEqual(['买饭', '快递', '不限']);
    expect(SEX_CHOICES.map((c) => c.label)).toEqual(['男', '女', '不限']);
  });

  it('hands back untouched choices as they came and chosen ones as their digits', async () => {
    const { ctx, page } = opened();
    const choosing = page.chooseSex();
    // The picker is already recorded here, because `chooseSex` runs without a pause up to the
    // `select` call.
    const select = ctx.fakeOverlays.selects[0];
    expect(select.options).toMatchObject({ style: 'popover', selected: '4' });
    select.choose('2');
    await choosing;
    page.closeModal();
    // Only `Sex` has become text; 3 and 4 are still numbers because `closeModal` converts nothing.
    expect(ctx.fakeNav.last()).toEqual({
      op: 'dismissModal',
      data: { SchoolId: 3, Sex: '2', chooseType: 4 },
    });
  });

  it('a cancelled choice keeps the one before', async () => {
    const { ctx, page } = opened();
    const choosing = page.chooseOrderType();
    ctx.fakeOverlays.selects[0].choose(undefined);
    await choosing;
    expect(page.chooseType).toBe(4);
  });

  it('a failed school list leaves the school choice empty', async () => {
    const { ctx, page } = opened();
    // The page swallows the failure, so the list keeps its initial empty value.
    ctx.transport.next('api/School/AppGetSchool').fail();
    await settle();
    expect(page.schoolChoices).toEqual([]);
  });
});
