/*
 * Checks the about page's text alternative against the script that draws the picture, read as
 * source text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/fakes';
import { MyAboutPage } from './my-about.page';

describe('MyAboutPage', () => {
  it('carries every text drawn in the about picture as its text alternative', () => {
    const drawing = readFileSync(new URL('../../../assets/draw-images.ts', import.meta.url), 'utf8');
    // The slice ends at the next `// ----` divider, so the script must keep both marks.
    const about = drawing.slice(
      drawing.indexOf('function about()'),
      drawing.indexOf('// ----', drawing.indexOf('function about()')),
    );
    const texts = [...about.matchAll(/'([^'\n]*(?:[\u4e00-\u9fff]|Tavlin)[^'\n]*)'/g)].map((m) => m[1]);
    // Without this, an empty match would let the loop below pass unchecked.
    expect(texts.length).toBeGreaterThan(10);
    const page = new MyAboutPage(fakeContext());
    expect(page.image).toBe('assets/imgs/about.jpg');
    for (const text of texts) expect(page.imageText).toContain(text);
  });
});
