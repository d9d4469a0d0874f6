import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/fakes';
import { WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  it('shows the three slides and makes the login page the root on "立即启用"', () => {
    const ctx = fakeContext();
    const page = new WelcomePage(ctx);
    expect(page.slides).toEqual(['assets/imgs/1.png', 'assets/imgs/2.png', 'assets/imgs/3.png']);
    page.GoToHome();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'setRoot', target: 'LoginPage', params: {} }]);
  });
});
