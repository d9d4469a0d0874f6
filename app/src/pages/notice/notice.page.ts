import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';

/** The operator's contacts, shipped with the app's content; each deployment puts its own here. */
export const OPERATOR_PHONE = '400-000-0000';
export const OPERATOR_EMAIL = 'feedback@tavlin.example';

export interface NoticeParagraph {
  /** "1." to "9."; a paragraph without one carries on the rule above it. */
  mark?: string;
  text: string;
  /** Sub-lines, each starting with its own mark ("①"). */
  lines?: readonly string[];
}

export interface NoticeContent {
  heading: string;
  paragraphs: readonly NoticeParagraph[];
  /** Centred below the rules. */
  closing: readonly string[];
}

/** The rules as the service applies them; the app enforces none of these figures itself. */
export const NOTICE: NoticeContent = {
  heading: 'Tavlinapp规则及使用说明：',
  paragraphs: [
    {
      mark: '1.',
      text: '商品价格：平台上的商品均按食堂的原价出售，平台不加价；部分食堂另收打包袋费0.1元。',
    },
    {
      mark: '2.',
      text: '平台收入：平台的收入来自每笔订单服务费（含小费）的抽成，抽成比例因订单类型而异，一般不超过15%。',
    },
    {
      text: '例如：一笔午餐订单的商品金额为10元，服务费为2元，平台按15%抽成0.3元；顾客确认订单完成后，跑腿同学的余额增加在食堂支付的商品金额10元与扣除抽成后的服务费1.7元，共11.7元。余额可提现到已绑定的银行卡。',
    },
    {
      mark: '3.',
      text: '支付成本：订单通过微信支付付款，微信支付按每笔订单总额的0.6%收取手续费。',
    },
    {
      mark: '4.',
      text: '服务时间：早餐5:00-9:00，午餐9:00-15:00，晚餐15:00-21:00。不在服务时间内的订单无法完成；早餐时间段只提供早餐。',
    },
    {
      mark: '5.',
      text: '服务费：',
      lines: [
        '①订餐：早餐每4份1元，逐级递增；午餐和晚餐第一份1.2元，第二份2元，第三份3元，依此逐级递增；服务费最高6元，超过6元的显示为999元。',
        '②快递代取：小件1元，中件2元，大件3元。',
      ],
    },
    {
      mark: '6.',
      text: `填写订单与纠纷处理：下单时请如实填写收货地址、联系电话和备注；如发生纠纷，请拨打客服电话${OPERATOR_PHONE}，平台将依据订单记录公平处理。`,
    },
    {
      mark: '7.',
      text: '行为规范：请诚信下单、文明跑腿，不得虚假下单、恶意取消或无故拖延送达；违反规则的，平台将视情节给予警告、限制接单直至封禁账号的处罚。',
    },
    {
      mark: '8.',
      text: `意见反馈：如您对平台有任何意见或建议，欢迎发送邮件至${OPERATOR_EMAIL}。`,
    },
    {
      mark: '9.',
      text: '感谢：感谢您对Tavlin的支持与信任，祝您校园生活愉快！',
    },
  ],
  closing: ['本规则的最终解释权归Tavlin平台所有', 'Tavlinapp'],
};

/** The rules page ("规则"): fixed text, no requests, no controls but the back arrow. */
export class NoticePage implements PageModel {
  readonly content = NOTICE;

  constructor(
    private readonly ctx: Pick<AppContext, 'nav'>,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }
}
