/*
 * Lists the catalogue's console endpoints as sample requests and mounts the handlers of its route
 * modules on one Fastify app. The two halves are independent: the table is plain data with a
 * method, a concrete URL, a minimum role and, for POST and PUT, a body, while the function passes
 * the same app and deps to six registrars in turn. Nothing here derives one half from the other,
 * so a route added in a module appears in the access table only when an entry is written by hand,
 * and a changed role must be changed in both places.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';
import { registerReleaseDownloads } from '../releases';
import { registerCampusRoutes } from './catalogCampus';
import { registerDishRoutes } from './catalogDishes';
import { registerPlaceRoutes } from './catalogPlaces';
import { registerReleaseRoutes } from './catalogReleases';
import { registerOpeningRoutes } from './opening';
import type { AdminRoute } from './operators';

/**
 * Prefix for the table's URLs alone. The entries hold filled-in paths rather than Fastify
 * patterns: the periods route registered with :id appears once as /schools/1/periods for the read
 * and once as /schools/999999/periods for the write.
 */
const C = '/admin/api/catalog';

/** Every catalogue route, for the console's access table: reads need support, writes admin. */
export const CATALOG_ADMIN_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: `${C}/schools`, least: 'support' },
  { method: 'POST', url: `${C}/schools`, least: 'admin', body: { name: '表格大学' } },
  { method: 'PUT', url: `${C}/schools/1`, least: 'admin', body: { name: '东湖大学' } },
  { method: 'DELETE', url: `${C}/schools/999999`, least: 'admin' },
  { method: 'GET', url: `${C}/rooms`, least: 'support' },
  { method: 'POST', url: `${C}/rooms`, least: 'admin', body: { schId: 1, name: '表格楼' } },
  { method: 'PUT', url: `${C}/rooms/999999`, least: 'admin', body: { name: '表格楼' } },
  { method: 'DELETE', url: `${C}/rooms/999999`, least: 'admin' },
  { method: 'GET', url: `${C}/canteens`, least: 'support' },
  { method: 'POST', url: `${C}/canteens`, least: 'admin', body: { schId: 1, name: '表格食堂', bagFee: 0 } },
  { method: 'PUT', url: `${C}/canteens/999999`, least: 'admin', body: { name: '表格食堂', bagFee: 0 } },
  { method: 'DELETE', url: `${C}/canteens/999999`, least: 'admin' },
  { method: 'GET', url: `${C}/stalls`, least: 'support' },
  { method: 'POST', url: `${C}/stalls`, least: 'admin', body: { canId: 1, name: '表格档口' } },
  { method: 'PUT', url: `${C}/stalls/999999`, least: 'admin', body: { name: '表格档口' } },
  { method: 'DELETE', url: `${C}/stalls/999999`, least: 'admin' },
  { method: 'GET', url: `${C}/categories`, least: 'support' },
  { method: 'POST', url: `${C}/categories`, least: 'admin', body: { stallId: 1, name: '表格分类' } },
  { method: 'PUT', url: `${C}/categories/999999`, least: 'admin', body: { name: '表格分类' } },
  { method: 'DELETE', url: `${C}/categories/999999`, least: 'admin' },
  { method: 'GET', url: `${C}/dishes`, least: 'support' },
  { method: 'GET', url: `${C}/dishes/1`, least: 'support' },
  {
    method: 'POST',
    url: `${C}/dishes`,
    least: 'admin',
    body: { typeId: 999999, name: '表格菜', price: 950, unit: '份', periods: [2], onSale: true, imgPath: '' },
  },
  {
    method: 'PUT',
    url: `${C}/dishes/999999`,
    least: 'admin',
    body: { typeId: 1, name: '表格菜', price: 950, unit: '份', periods: [2], onSale: true, imgPath: '' },
  },
  { method: 'GET', url: `${C}/banners`, least: 'support' },
  { method: 'POST', url: `${C}/banners`, least: 'admin', body: { imgPath: '', isHit: false, sortOrder: 0 } },
  {
    method: 'PUT',
    url: `${C}/banners/999999`,
    least: 'admin',
    body: { imgPath: '', isHit: false, sortOrder: 0 },
  },
  { method: 'DELETE', url: `${C}/banners/999999`, least: 'admin' },
  { method: 'POST', url: `${C}/pictures`, least: 'admin', body: {} },
  { method: 'GET', url: `${C}/schools/1/periods`, least: 'support' },
  { method: 'PUT', url: `${C}/schools/999999/periods`, least: 'admin', body: { periods: [] } },
  { method: 'GET', url: `${C}/outlets`, least: 'support' },
  {
    method: 'POST',
    url: `${C}/outlets`,
    least: 'admin',
    body: { schId: 999999, name: '表格点', address: '表格路' },
  },
  { method: 'PUT', url: `${C}/outlets/999999`, least: 'admin', body: { name: '表格点', address: '表格路' } },
  { method: 'DELETE', url: `${C}/outlets/999999`, least: 'admin' },
  { method: 'GET', url: `${C}/express-fees?schId=1`, least: 'support' },
  {
    method: 'PUT',
    url: `${C}/express-fees`,
    least: 'admin',
    body: { schId: 999999, expressType: 1, serveAccount: 300, discount: 100 },
  },
  { method: 'DELETE', url: `${C}/express-fees/999999/1`, least: 'admin' },
  { method: 'GET', url: `${C}/rates`, least: 'support' },
  { method: 'PUT', url: `${C}/rates/9`, least: 'admin', body: { percent: 15 } },
  { method: 'GET', url: `${C}/releases`, least: 'support' },
  { method: 'POST', url: `${C}/releases`, least: 'admin', body: {} },
];

/**
 * Call this once per app and before it is ready. Fastify refuses a second route with the same
 * method and URL, and it refuses new routes and hooks once the app has started.
 */
export function registerCatalogAdminRoutes(app: FastifyInstance, deps: RouteDeps): void {
  registerPlaceRoutes(app, deps);
  registerDishRoutes(app, deps);
  // Besides its routes, this call adds an onReady hook that seeds the platform rates, so leaving
  // it out also leaves that seeding undone.
  registerCampusRoutes(app, deps);
  registerReleaseRoutes(app, deps);
  // This registrar comes from the general routes folder, not from the admin modules beside this
  // file.
  registerReleaseDownloads(app, deps);
  registerOpeningRoutes(app, deps);
}
