/** What the console calls each kind of record in the audit log. */
const ENTITY_WORDS: Record<string, string> = {
  school: '学校',
  room: '宿舍楼',
  canteen: '食堂',
  stall: '档口',
  category: '分类',
  dish: '菜品',
  banner: '轮播图',
  outlet: '快递点',
  express_fee: '运费',
  platform_rate: '平台费率',
  release: '版本',
  operator: '操作员',
  order: '订单',
  withdrawal: '提现',
  closure: '停业安排',
  notice: '公告',
  member: '会员',
};

const VERBS: Record<string, string> = { create: '新增', update: '修改', delete: '删除' };

/** Actions whose word is not "<verb><record>". */
const ACTION_WORDS: Record<string, string> = {
  'session.create': '登录',
  'session.delete': '退出登录',
  'operator.password': '修改密码',
  'operator.password.reset': '重置密码',
  'operator.totp.enable': '启用二次验证',
  'operator.totp.disable': '停用二次验证',
  'operator.totp.reset': '重置二次验证',
  'operator.unlock': '解除锁定',
  'order.refund': '退款',
  'order.dispute': '处理争议',
  'order.dispute.query': '查询争议退款',
  'order.putBack': '放回抢单大厅',
  'order.confirmDelivery': '确认送达',
  'order.retryRefund': '重试退款',
  'withdrawal.query': '查询提现结果',
  'periods.update': '修改服务时段',
  'rate.update': '修改平台费率',
  'release.create': '发布版本',
  'canteen.pause': '食堂暂停营业',
  'canteen.reopen': '食堂恢复营业',
  'stall.pause': '档口暂停营业',
  'stall.reopen': '档口恢复营业',
  'canteen.hours': '修改营业时间',
  'member.suspend_take': '限制接单',
  'member.suspend_order': '限制下单',
  'member.lift_take': '解除接单限制',
  'member.lift_order': '解除下单限制',
  'operator.schools': '修改学校权限',
};

export function entityWord(entity: string): string {
  return ENTITY_WORDS[entity] ?? entity;
}

/** "退款", "新增菜品"; an action this table does not know is shown as it is recorded. */
export function actionWord(action: string): string {
  const word = ACTION_WORDS[action];
  if (word) return word;
  const dot = action.lastIndexOf('.');
  const verb = VERBS[action.slice(dot + 1)];
  const entity = ENTITY_WORDS[action.slice(0, dot)];
  return verb && entity ? `${verb}${entity}` : action;
}

/** Every action with a word of its own or built from the tables, for finding actions by part of a word. */
export function knownActions(): string[] {
  const built = Object.keys(ENTITY_WORDS).flatMap((entity) =>
    Object.keys(VERBS).map((verb) => `${entity}.${verb}`),
  );
  return [...new Set([...Object.keys(ACTION_WORDS), ...built])];
}

/** Recorded actions a typed part matches, by their words. */
export function actionsWordsMatch(part: string): string[] {
  return knownActions().filter((action) => actionWord(action).includes(part));
}

export function entitiesWordsMatch(part: string): string[] {
  return Object.keys(ENTITY_WORDS).filter((entity) => ENTITY_WORDS[entity]!.includes(part));
}
