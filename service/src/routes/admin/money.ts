/*
 * Brings the console's order and money endpoints together behind one registration call, and lists
 * them as sample requests with the least role that may send them. The list does not guard anything
 * itself: the route handlers set their role through operatorOnly, so a changed role has to be
 * changed in both places. The dispute, for example, is listed as admin here and registered with
 * operatorOnly('admin').
 */
import type { FastifyInstance } from 'fastify';
import { registerMoneyExitRoutes } from './moneyExits';
import type { RouteDeps } from '../deps';
import { registerMoneyOrderRoutes } from './moneyOrders';
import { registerMoneyReportRoutes } from './moneyReports';
import type { AdminRoute } from './operators';

/** Every console route of orders and money, for the console's access table test. */
export const MONEY_ADMIN_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: '/admin/api/orders?state=1&from=2025-03-01&to=2025-03-03', least: 'support' },
  { method: 'GET', url: '/admin/api/orders/1', least: 'support' },
  {
    method: 'POST',
    url: '/admin/api/orders/1/refund',
    least: 'support',
    body: { reason: '顾客来电要求退款' },
  },
  {
    method: 'POST',
    url: '/admin/api/orders/1/dispute',
    least: 'admin',
    body: { reason: '未送达', amount: 100 },
  },
  {
    method: 'POST',
    url: '/admin/api/orders/1/put-back',
    least: 'support',
    body: { reason: '跑腿员联系不上' },
  },
  {
    method: 'POST',
    url: '/admin/api/orders/1/confirm-delivery',
    least: 'support',
    body: { reason: '跑腿员有取件照片' },
  },
  { method: 'POST', url: '/admin/api/orders/1/retry-refund', least: 'support', body: { reason: '已充值' } },
  { method: 'GET', url: '/admin/api/attention', least: 'support' },
  { method: 'GET', url: '/admin/api/withdrawals?state=0', least: 'support' },
  { method: 'POST', url: '/admin/api/withdrawals/1/query', least: 'support' },
  { method: 'GET', url: '/admin/api/reconciliation?day=2025-03-03', least: 'support' },
  { method: 'GET', url: '/admin/api/export/orders.csv?from=2025-03-01&to=2025-03-03', least: 'support' },
  { method: 'GET', url: '/admin/api/export/ledger.csv?from=2025-03-01&to=2025-03-03', least: 'support' },
  { method: 'GET', url: '/admin/api/export/withdrawals.csv?from=2025-03-01&to=2025-03-03', least: 'support' },
  { method: 'GET', url: '/admin/api/dashboard?days=14', least: 'support' },
];

/**
 * The three calls add separate groups of routes to the same app with the same deps.
 * MONEY_ADMIN_ROUTES is written by hand and not derived from them, so a new route needs its own
 * row there.
 */
export function registerMoneyAdminRoutes(app: FastifyInstance, deps: RouteDeps): void {
  registerMoneyOrderRoutes(app, deps);
  registerMoneyExitRoutes(app, deps);
  registerMoneyReportRoutes(app, deps);
}
