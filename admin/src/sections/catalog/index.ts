/*
 * The table of catalogue sections, giving each one's route, title, roles, custom element and the
 * import that brings in its code. The imports are dynamic, so a section's module is fetched only
 * when its `load` is called.
 */
import type { Section } from '../types';

const GROUP = '校园与菜单';
/**
 * CatalogList shows its form only to "admin", so "support" gets those lists for reading.
 */
const ALL = ['admin', 'support'] as const;

/**
 * Several sections share one loader. A repeated import resolves to the same module, so its code is
 * not evaluated again.
 */
const places = () => import('./places');
const dishes = () => import('./dishes');
const campus = () => import('./campus');

/**
 * `element` must be exactly the name that the loaded module registers: './dishes' defines both
 * 'admin-catalog-dishes' and 'admin-catalog-banners'. With a mismatch the tag would stay an
 * unknown, empty element.
 */
export const catalogSections: readonly Section[] = [
  {
    route: 'schools',
    title: '学校',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-schools',
    load: places,
  },
  { route: 'rooms', title: '宿舍楼', group: GROUP, roles: ALL, element: 'admin-catalog-rooms', load: places },
  {
    route: 'canteens',
    title: '食堂',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-canteens',
    load: places,
  },
  { route: 'stalls', title: '档口', group: GROUP, roles: ALL, element: 'admin-catalog-stalls', load: places },
  {
    route: 'categories',
    title: '分类',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-categories',
    load: places,
  },
  { route: 'dishes', title: '菜品', group: GROUP, roles: ALL, element: 'admin-catalog-dishes', load: dishes },
  {
    route: 'banners',
    title: '轮播图',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-banners',
    load: dishes,
  },
  {
    route: 'periods',
    title: '服务时段',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-periods',
    load: campus,
  },
  {
    route: 'opening',
    title: '营业状态',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-opening',
    load: () => import('./opening'),
  },
  {
    route: 'express',
    title: '快递点与运费',
    group: GROUP,
    roles: ALL,
    element: 'admin-catalog-express',
    load: campus,
  },
  {
    route: 'rates',
    wholeCampus: true,
    title: '平台费率',
    group: GROUP,
    roles: ['admin'],
    element: 'admin-catalog-rates',
    load: campus,
  },
  {
    route: 'releases',
    wholeCampus: true,
    title: '版本发布',
    group: GROUP,
    roles: ['admin'],
    element: 'admin-catalog-releases',
    load: () => import('./releases'),
  },
];
