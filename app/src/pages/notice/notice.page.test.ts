/*
 * Pins the wording of the rules page: the order of the marks, the figures that listed rules must
 * quote, and the sums of the worked example. These checks read the NOTICE constant directly. Only
 * the last test builds a page, to show that it hands out that same object and sends no request.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/fakes';
import { NOTICE, NoticePage } from './notice.page';

/**
 * Sub-lines are joined in because rule 5 keeps its amounts there, not in its text.
 */
const text = (p: { text: string; lines?: readonly string[] }) => [p.text, ...(p.lines ?? [])].join('');

describe('NoticePage', () => {
  it('numbers nine rules in order, with the worked example in a paragraph of its own after rule 2', () => {
    expect(NOTICE.heading).toBe('Tavlinapp规则及使用说明：');
    expect(NOTICE.paragraphs.map((p) => p.mark ?? '')).toEqual([
      '1.',
      '2.',
      '',
      '3.',
      '4.',
      '5.',
      '6.',
      '7.',
      '8.',
      '9.',
    ]);
    expect(NOTICE.closing).toHaveLength(2);
    expect(NOTICE.closing[1]).toBe('Tavlinapp');
  });

  it.each([
    ['1.', ['原价', '0.1元']],
    ['2.', ['服务费', '小费', '15%']],
    ['3.', ['微信支付', '0.6%']],
    ['4.', ['早餐5:00-9:00', '午餐9:00-15:00', '晚餐15:00-21:00', '只提供早餐']],
    [
      '5.',
      ['①', '每4份1元', '1.2元', '2元', '3元', '最高6元', '999元', '②', '小件1元', '中件2元', '大件3元'],
    ],
    ['6.', ['纠纷', '400-000-0000']],
    ['8.', ['feedback@tavlin.example']],
  ])('rule %s states %j', (mark, figures) => {
    const rule = NOTICE.paragraphs.find((p) => p.mark === mark)!;
    for (const figure of figures) expect(text(rule)).toContain(figure);
  });

  it("works the example through to the runner's balance, which a bank card can take", () => {
    const example = NOTICE.paragraphs.find((p) => p.mark === undefined)!;
    // The amounts must come in this order: 15% of the 2元 fee is 0.3元, which leaves 1.7元, and 10 +
    // 1.7 gives 11.7元.
    expect(text(example)).toMatch(/10元.*2元.*0\.3元.*11\.7元.*银行卡/);
  });

  it('requests nothing', () => {
    const ctx = fakeContext();
    const page = new NoticePage(ctx);
    expect(page.content).toBe(NOTICE);
    expect(ctx.transport.requests).toEqual([]);
  });
});
