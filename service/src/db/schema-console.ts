/** Tables of this area; the database's record type (schema.ts) takes them in. */
export interface ConsoleTables {
  platform_rates: PlatformRatesTable;
}

/** The platform's share of an order's fee and tip, per order type; read when an order is placed. */
export interface PlatformRatesTable {
  /** 1 express, 2 meal (domain/orderAmounts). */
  order_type: number;
  /** Whole percent, 0–100. */
  percent: number;
  updated_at: number;
}
