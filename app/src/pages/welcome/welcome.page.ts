import type { AppContext } from '../../app/context';
import type { PageModel, PageParams } from '../../toolkit/page';

export const WELCOME_SLIDES: readonly string[] = [
  'assets/imgs/1.png',
  'assets/imgs/2.png',
  'assets/imgs/3.png',
];

/** The slides shown on the very first start; the last one leads to the login page. */
export class WelcomePage implements PageModel {
  readonly slides = WELCOME_SLIDES;
  /** Index of the slide in view; the page dots follow it. */
  current = 0;

  constructor(
    private readonly ctx: Pick<AppContext, 'nav'>,
    _params: PageParams = {},
  ) {}

  GoToHome(): void {
    void this.ctx.nav.setRoot('LoginPage');
  }
}
