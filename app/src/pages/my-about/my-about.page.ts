import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';

/** A fixed picture about the service. */
export class MyAboutPage implements PageModel {
  readonly image = 'assets/imgs/about.jpg';

  constructor(
    private readonly ctx: Pick<AppContext, 'nav'>,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }
}
