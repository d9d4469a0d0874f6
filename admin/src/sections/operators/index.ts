/*
 * Declares the 系统 sections with their routes, allowed roles and element names; each `load` imports
 * its module on demand, and that import registers the custom element named in `element`.
 */
import type { Section } from '../types';

const GROUP = '系统';

export const operatorSections: readonly Section[] = [
  {
    route: 'operators',
    wholeCampus: true,
    title: '操作员',
    group: GROUP,
    roles: ['admin'],
    element: 'admin-operators',
    load: () => import('./operators'),
  },
  {
    route: 'audit',
    wholeCampus: true,
    title: '审计日志',
    group: GROUP,
    roles: ['admin', 'support'],
    element: 'admin-audit',
    load: () => import('./audit'),
  },
  {
    route: 'security',
    title: '账号安全',
    group: GROUP,
    roles: ['admin', 'support'],
    element: 'admin-security',
    load: () => import('./security'),
  },
];
