/*
 * Lists the member, notice and operator-school pages as data, with route, title, group, roles and
 * element tag; each load function fetches its page's module by dynamic import when called, not
 * when the list is read.
 */
import type { Section } from '../types';

const GROUP = '会员与公告';
const EVERYONE = ['admin', 'support'] as const;

export const campusSections: readonly Section[] = [
  {
    route: 'members',
    title: '会员',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-members',
    load: () => import('./members'),
  },
  {
    route: 'notices',
    title: '公告',
    group: GROUP,
    roles: EVERYONE,
    element: 'admin-notices',
    load: () => import('./notices'),
  },
];

/** Shown in the 系统 group, after the operators. */
export const campusAccessSections: readonly Section[] = [
  {
    route: 'operator-schools',
    title: '学校权限',
    group: '系统',
    roles: ['admin'],
    wholeCampus: true,
    element: 'admin-operator-schools',
    load: () => import('./operatorSchools'),
  },
];
