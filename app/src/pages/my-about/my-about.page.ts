import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';

/** The words drawn in the about picture, in reading order. */
export const ABOUT_TEXT = [
  'Tavlin 关于我们',
  'Tavlin 是一款为高校同学打造的校园互助应用。吃饭、取件、跑腿，都可以交给身边的同学，让校园生活更轻松，也让帮忙的人有所收获。',
  '食堂美食配送：在线浏览各个食堂窗口，一键下单，热饭热菜由同学送到宿舍楼下。',
  '快递代取：发布代取任务并设置酬劳，顺路的同学帮你把包裹取回，省时省力。',
  '接单赚取收益：课余时间接单跑腿，完成任务即得收益，余额可随时申请提现。',
  '安全支付：订单款项由平台托管，确认完成后才会结算，每一笔都清楚可查。',
  '客服邮箱：help@tavlin.example',
  '版本 1.0.0',
].join('\n');

/** A fixed picture about the service. */
export class MyAboutPage implements PageModel {
  readonly image = 'assets/imgs/about.jpg';
  readonly imageText = ABOUT_TEXT;

  constructor(
    private readonly ctx: Pick<AppContext, 'nav'>,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }
}
