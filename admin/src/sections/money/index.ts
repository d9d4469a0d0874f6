/*
 * Lists the money pages of the console as data. The pages come in through dynamic imports, so
 * their code is fetched only when `load` is called, and each `element` has to equal the tag its
 * module defines.
 */
import type { AttentionReply } from '../../../../contract/adminMoney';
import type { Section } from '../types';

const GROUP = '订单与资金';
const EVERYONE = ['admin', 'support'] as const;

export const moneySections: readonly Section[] = [
  {
    route: 'attention',
    title: '待处理',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-attention',
    load: () => import('./attention'),
    // Asks the same address as the page itself, but uses only the total.
    count: (api) => api.get<AttentionReply>('/attention').then((reply) => reply.total),
  },
  {
    route: 'dashboard',
    title: '概览',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-dashboard',
    load: () => import('./dashboard'),
  },
  {
    route: 'orders',
    title: '订单',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-orders',
    load: () => import('./orders'),
  },
  {
    route: 'withdrawals',
    wholeCampus: true,
    title: '提现',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-withdrawals',
    load: () => import('./withdrawals'),
  },
  {
    route: 'reconciliation',
    wholeCampus: true,
    title: '对账',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-reconciliation',
    load: () => import('./reconciliation'),
  },
];
