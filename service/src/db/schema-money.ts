import type { Generated, Selectable } from 'kysely';

/**
 * A finished order an admin settled for its customer; one per order. `state`: 'pending' (claimed,
 * WeChat Pay's answer unknown), 'accepted' or 'refused' (every part moved back).
 */
export interface OrderDisputesTable {
  id: Generated<number>;
  order_id: number;
  order_no: string;
  runner_id: number;
  refund_no: string;
  /** Fen returned to the customer, of which `from_runner` came from the runner's balance. */
  amount: number;
  from_runner: number;
  from_platform: number;
  reason: string;
  operator_id: number;
  state: string;
  refund_id: string | null;
  /** WeChat Pay's reason when it refused. */
  refusal: string | null;
  created_at: number;
  settled_at: number | null;
  /** 1 for the first refund asked; a refused dispute may be started again. */
  attempt: Generated<number>;
}

/** Tables of this area; the database's record type (schema.ts) takes them in. */
export interface MoneyTables {
  order_disputes: OrderDisputesTable;
}

export type OrderDisputeRow = Selectable<OrderDisputesTable>;
