/** Orders for the order screens' tests. */
import type { Order } from '../../../../contract';

/**
 * Type 2 is the variant whose row shows pictures and a quantity. Amounts are whole fen, so
 * totleAccount 1350 is displayed as ￥13.50.
 */
export const MEAL: Order = {
  id: 1,
  orderNo: 'T20250303110000001',
  orderType: 2,
  orderState: 1,
  isDel: false,
  schId: 1,
  totleAccount: 1350,
  seerveAccount: 120,
  rewardAccount: 0,
  earningsAccount: 102,
  bespeakTime: '2025-03-04T04:30:00.000Z',
  createDate: '2025-03-03T03:00:00.000Z',
  content: '少放辣',
  transaction_id: '4200000001',
  number: 1,
  receRequire: 3,
  setMemName: '李明',
  setMemPhone: '13700000001',
  getMemName: '',
  getMemPhone: '',
  memAddressContent: '东湖大学 2号楼 512室',
  memAddressContentObj: { comment1: '2号楼' },
  memInfo: { memAvtUrl: '', menNickName: '李同学' },
  proOrderObj: { canName: '第一食堂', stallName: '面食档' },
  proOrderList: [
    {
      proImgUrl: 'pictures/noodles.svg',
      schName: '东湖大学',
      canName: '第一食堂',
      stallName: '面食档',
      proName: '红烧牛肉面',
      price: 1200,
      proUnit: '碗',
      num: 1,
    },
  ],
  comment3: '',
};

/**
 * The spread comes first so that the fields after it win. The empty content makes the row fall
 * back to 暂无备注信息, and fields not overridden, such as memInfo, are the same objects as in MEAL.
 */
export const EXPRESS: Order = {
  ...MEAL,
  id: 2,
  orderNo: 'T20250303110000002',
  orderType: 1,
  totleAccount: 300,
  number: 0,
  content: '',
  expressOrderObj: { strExpressType: '中件', expressType: 2, expressName: '菜鸟驿站', address: '东门' },
  proOrderObj: undefined,
  proOrderList: [],
};

/** `count` meal orders with ids from `first`. */
export function orders(count: number, first = 1): Order[] {
  // Copies are shallow. orders(10, 10) gives ids 10 to 19, with order numbers T000010 to T000019.
  return Array.from({ length: count }, (_, i) => ({
    ...MEAL,
    id: first + i,
    orderNo: `T${String(first + i).padStart(6, '0')}`,
  }));
}
