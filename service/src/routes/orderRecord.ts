/*
 * Turns stored order rows into the order object that replies carry. toOrder builds the whole
 * record from the row, the member's name and picture, and the goods lines, while toOrderOne serves
 * rows that already include the member fields. What depends on the reader is decided by the viewer
 * id, and the deadlines are worked out from the row and the settlement settings on each call.
 * Nothing is read from or written to the database here, so callers must load the row and its lines
 * first.
 */
import type { Order, ProOrderLine } from '../../../contract/order';
import type { OrderWithMember, RunnerFace } from '../db/repositories/orders';
import type { OrderLineRow, OrderRow } from '../db/schema';
import { EXPRESS_ORDER } from '../domain/orderAmounts';
import { autoConfirmAt, overdueAt } from '../domain/orderExits';
import { IN_PROGRESS, REFUNDED } from '../domain/orderStates';
import { receiveCodeFor } from '../domain/handoff';
import { remarkVisible } from '../domain/runner';
import { publicAddress, type RouteDeps } from './deps';

/** The size labels of an express order. */
export function expressTypeLabel(type: number | null): string {
  // Anything but 1 or 2, null included, gets the small label, so an unknown type never leaves the
  // field empty.
  if (type === 1) return '大件';
  if (type === 2) return '中件';
  return '小件';
}

/**
 * The stored image path becomes a public address; the price stays per unit, and toOrder multiplies
 * it by the count.
 */
export function toProOrderLine(settings: RouteDeps['settings'], line: OrderLineRow): ProOrderLine {
  return {
    proImgUrl: publicAddress(settings, line.img_path),
    schName: line.sch_name,
    canName: line.can_name,
    stallName: line.stall_name,
    proName: line.name,
    price: line.price,
    proUnit: line.unit,
    num: line.num,
  };
}

/**
 * Both fields may be null, and toOrder also accepts no face at all; either way the reply carries
 * empty strings.
 */
export interface OrderFace {
  men_nick_name: string | null;
  mem_avt_url: string | null;
}

/**
 * The whole record on every reply: the part objects its type calls for, names, times as ISO.
 * `viewerId` is whom it is sent to (the owner when absent): an express remark and the receiving
 * code are kept from others.
 */
export function toOrder(
  settings: RouteDeps['settings'],
  row: OrderRow & Partial<RunnerFace>,
  face: OrderFace | undefined,
  lines: readonly OrderLineRow[],
  viewerId: number = row.mem_id,
): Order {
  // Chooses which part objects the reply has. Goods orders need their lines: the bag fee is the
  // goods amount less the sum of price times count, so 2300 with lines of 2 × 1000 and 1 × 200
  // leaves 100. With no lines passed, the whole goods amount would appear as the bag fee.
  const express = row.order_type === EXPRESS_ORDER;
  return {
    id: row.id,
    orderNo: row.order_no,
    orderType: row.order_type,
    orderState: row.order_state,
    isDel: row.is_del === 1,
    schId: row.sch_id,
    totleAccount: row.totle_account,
    seerveAccount: row.seerve_account,
    rewardAccount: row.reward_account,
    earningsAccount: row.earnings_account,
    bespeakTime: new Date(row.bespeak_at).toISOString(),
    createDate: new Date(row.created_at).toISOString(),
    content: remarkVisible(row, viewerId) ? row.content : '',
    transaction_id: row.transaction_id,
    number: row.number,
    receRequire: row.rece_require,
    setMemName: row.contact_name,
    setMemPhone: row.contact_phone,
    getMemName: row.runner_name ?? '',
    getMemPhone: row.runner_phone ?? '',
    memAddressContent: row.address_text,
    memAddressContentObj: { comment1: row.address_text },
    memInfo: {
      memAvtUrl: face?.mem_avt_url ? publicAddress(settings, face.mem_avt_url) : '',
      menNickName: face?.men_nick_name ?? '',
    },
    ...(express
      ? {
          expressOrderObj: {
            strExpressType: expressTypeLabel(row.express_type),
            expressType: row.express_type ?? 0,
            expressName: row.express_name,
            address: row.express_address,
          },
        }
      : {
          proOrderObj: { canName: row.can_name, stallName: row.stall_name },
          proOrderList: lines.map((line) => toProOrderLine(settings, line)),
          bagFee: row.goods_account - lines.reduce((sum, line) => sum + line.price * line.num, 0),
        }),
    comment3: row.comment3,
    receiveCode: receiveCodeFor(row, viewerId),
    ...exitMoments(settings, row),
  };
}

/**
 * Takes milliseconds since the epoch. A null must be ruled out before the call, since Date would
 * turn it into 1970.
 */
const iso = (at: number) => new Date(at).toISOString();

/** When the order's wait ends by itself, or may be ended by its customer; what its refund waits on. */
function exitMoments(settings: RouteDeps['settings'], row: OrderRow): Partial<Order> {
  // Keys are added only when they apply, so a missing key tells the client that the moment does
  // not exist for this order.
  const moments: Partial<Order> = {};
  if (row.order_state === IN_PROGRESS) {
    if (row.reported_at !== null) moments.reportedAt = iso(row.reported_at);
    // Null means no automatic confirmation is due, and the key is then left out.
    const confirmAt = autoConfirmAt(row, settings.settlement.autoConfirmHours);
    if (confirmAt !== null) moments.autoConfirmAt = iso(confirmAt);
    if (row.not_received_at !== null) moments.notReceivedAt = iso(row.not_received_at);
    // Offered only before a report, matching the overdue refund route, which turns down a reported
    // run.
    if (row.reported_at === null) moments.overdueAt = iso(overdueAt(row.bespeak_at, settings.settlement));
  }
  // A refunded order whose refund has a state other than accepted is shown as pending; a null
  // state sets no flag.
  if (row.order_state === REFUNDED && row.refund_state !== 'accepted' && row.refund_state !== null) {
    moments.refundPending = true;
  }
  // Not tied to any order state; null and empty reasons are both left out.
  if (row.refund_reason) moments.refundReason = row.refund_reason;
  return moments;
}

export function toOrderOne(
  settings: RouteDeps['settings'],
  row: OrderWithMember,
  lines: readonly OrderLineRow[],
  viewerId?: number,
): Order {
  // The row is passed twice because it holds both the order and the member fields. An omitted
  // viewer falls back to the owner, so a reply to anyone else must pass the id or it will include
  // what only the owner may see.
  return toOrder(settings, row, row, lines, viewerId);
}
