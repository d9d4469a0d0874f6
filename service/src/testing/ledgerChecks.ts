import { expect } from 'vitest';
import type { Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import { balances, netReceived } from '../domain/ledger';

/**
 * The ledger's invariants after any run: every entry moves money between two accounts, each cached
 * member balance is its ledger account, and what was received less refunds is held somewhere:
 * balances, paid out, the platform's share, or the escrow of paid open orders.
 */
export async function expectLedgerBalances(database: Database): Promise<void> {
  const all = await ledger.all(database.db);
  const sums = balances(all);
  expect([...sums.values()].reduce((a, b) => a + b, 0)).toBe(0);
  const members = await database.db.selectFrom('members').select(['id', 'remaining_balance']).execute();
  let memberTotal = 0;
  for (const member of members) {
    expect([member.id, member.remaining_balance]).toEqual([member.id, sums.get(`member:${member.id}`) ?? 0]);
    memberTotal += member.remaining_balance;
  }
  expect(netReceived(all)).toBe(
    memberTotal +
      (sums.get('bank') ?? 0) +
      (sums.get('platform') ?? 0) +
      (await orders.paidOpenTotal(database.db)),
  );
}
