/*
 * Checks the welcome page's slides and its way to login, and holds the text alternatives to the
 * words in the script that draws the pictures.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/fakes';
import { WelcomePage } from './welcome.page';

/**
 * Read as plain text, so the drawing script is not run.
 */
const drawing = readFileSync(new URL('../../../assets/draw-images.ts', import.meta.url), 'utf8');

describe('WelcomePage', () => {
  it('shows the three slides and makes the login page the root on "立即启用"', () => {
    const ctx = fakeContext();
    const page = new WelcomePage(ctx);
    expect(page.slides.map((s) => s.src)).toEqual([
      'assets/imgs/1.png',
      'assets/imgs/2.png',
      'assets/imgs/3.png',
    ]);
    page.GoToHome();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'setRoot', target: 'LoginPage', params: {} }]);
  });

  it('gives each slide the title and subtitle drawn in its picture as its text alternative', () => {
    // The calls must appear in slide order, because the two lists are compared position by
    // position.
    const drawn = [...drawing.matchAll(/return slide\(art, '([^']+)', '([^']+)'\)/g)].map(
      ([, title, sub]) => `${title}。${sub}`,
    );
    expect(new WelcomePage(fakeContext()).slides.map((s) => s.alt)).toEqual(drawn);
  });
});
