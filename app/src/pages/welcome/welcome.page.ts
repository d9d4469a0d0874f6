import type { AppContext } from '../../app/context';
import type { PageModel, PageParams } from '../../toolkit/page';

export interface WelcomeSlide {
  src: string;
  /** The words drawn in the picture, for those who cannot see it. */
  alt: string;
}

export const WELCOME_SLIDES: readonly WelcomeSlide[] = [
  { src: 'assets/imgs/1.png', alt: '校园食堂，一键下单。热饭热菜，从窗口送到你手边' },
  { src: 'assets/imgs/2.png', alt: '快递代取，省时省力。下课顺路取件，包裹送到宿舍门口' },
  { src: 'assets/imgs/3.png', alt: '接单跑腿，赚取收益。课余时间顺手帮忙，收益随时提现' },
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
