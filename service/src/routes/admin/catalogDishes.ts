/*
 * Serves the console's dish and banner endpoints and the upload of their pictures. The body
 * schemas settle only the shape of a request; dishFields and bannerFields then run the domain
 * checks inside the transaction and throw a Refusal before anything is inserted or updated. Lists
 * and the single-dish read go through db, while writes use the tx handed over by the audited route
 * helpers. A picture travels first: the upload answers with a path, which the client sends back as
 * imgPath in a dish or banner body.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AdminBanner,
  AdminDish,
  MealPeriodNo,
  UploadedPicture,
} from '../../../../contract/adminCatalog';
import type { Tx } from '../../db/database';
import * as repo from '../../db/repositories/adminCatalog';
import * as campus from '../../db/repositories/adminCatalogCampus';
import type { BannerRow } from '../../db/schema';
import {
  CATALOG_MESSAGES as M,
  checkFen,
  checkName,
  checkPicture,
  checkSortOrder,
  checkUnit,
  periodsOfMask,
  servedInMask,
} from '../../domain/catalogRules';
import { bannerShapeProblem, pictureSize } from '../../domain/pictureSize';
import { Refusal } from '../../errors';
import { publicAddress, type RouteDeps } from '../deps';
import { KEY_MAX } from '../fields';
import { detectImage, newUploadKey, savePicture } from '../postImg';
import { operatorOnly } from './access';
import { createRoute, deleteRoute, updateRoute, type RowKind } from './audited';
import {
  CATALOG_API,
  IdParams,
  found,
  listRoute,
  must,
  pathId,
  referenced,
  type IdParamsValue,
} from './catalogCommon';

/** Dishes (taken off sale, never deleted: carts and order lines name them), banners, and their pictures. */

const DishBodySchema = Type.Object({
  typeId: Type.Integer({ minimum: 1, maximum: KEY_MAX }),
  name: Type.String({ maxLength: 200 }),
  price: Type.Union([Type.Number(), Type.Null()]),
  unit: Type.String({ maxLength: 200 }),
  periods: Type.Array(Type.Integer(), { maxItems: 3 }),
  onSale: Type.Boolean(),
  imgPath: Type.String({ maxLength: 500 }),
});
/**
 * These sortOrder bounds are the first of two checks: bannerFields passes the same number through
 * checkSortOrder afterwards.
 */
const BannerBodySchema = Type.Object({
  imgPath: Type.String({ maxLength: 500 }),
  isHit: Type.Boolean(),
  sortOrder: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
});

const read = operatorOnly('support');
/**
 * In this module only the picture upload uses this guard; the create, update and delete helpers
 * are not handed it.
 */
const write = operatorOnly('admin');

/** The multipart parser's complaints, answered as the avatar route does: too large, or a broken body. */
export function uploadFailure(error: unknown, tooLarge: string): Error {
  // The cast only makes the two optional fields readable; nothing has proved the caught value's
  // type yet.
  const failure = error as { code?: string; statusCode?: number };
  // This test has to come first: the parser's size error carries a status code too, so the next
  // line would return it with the parser's wording instead of `tooLarge`.
  if (failure.code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(tooLarge, 413);
  // A Refusal thrown while reading the upload passes unchanged, as does an error that already has
  // an HTTP status; whatever else was caught becomes the general refusal below.
  if (error instanceof Error && (error instanceof Refusal || failure.statusCode !== undefined)) return error;
  return new Refusal('上传失败，请重试');
}

/**
 * Buffers the first file part in memory as a whole, because both the type check and the save need
 * the bytes.
 */
async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal('请选择图片');
  try {
    // A multipart form without a file part gives undefined here, which gets the same refusal as a
    // body that is not multipart.
    const part = await request.file();
    if (!part) throw new Refusal('请选择图片');
    // The await matters: returning the bare promise would let a rejected read, such as a file over
    // the limit, leave the function without passing through the catch.
    return await part.toBuffer();
  } catch (error) {
    throw uploadFailure(error, '图片不能超过5MB');
  }
}

export function registerDishRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  // Turns a joined row into the console's dish. The period mask is unfolded into a list, the
  // reverse of what servedInMask does on saving, and only a stored 1 counts as on sale.
  const dish = (r: repo.DishListRow): AdminDish => ({
    id: r.id,
    typeId: r.type_id,
    typeName: r.type_name,
    stallId: r.stall_id,
    stallName: r.stall_name,
    canId: r.can_id,
    canteenName: r.canteen_name,
    schId: r.sch_id,
    name: r.name,
    price: r.price,
    unit: r.unit,
    periods: periodsOfMask(r.served_in) as MealPeriodNo[],
    onSale: r.on_sale === 1,
    imgPath: r.img_path,
    imgUrl: publicAddress(deps.settings, r.img_path),
    sales: r.sales,
  });
  const banner = (r: BannerRow): AdminBanner => ({
    id: r.id,
    imgPath: r.img_path,
    imgUrl: publicAddress(deps.settings, r.img_path),
    isHit: r.is_hit === 1,
    sortOrder: r.sort_order,
  });
  // Tells the shared audited routes how to load and show a dish, using the same finder and view as
  // the GET route, so both answer in one form.
  const DISH: RowKind<repo.DishListRow, AdminDish> = {
    entity: 'dish',
    find: repo.findDish,
    view: dish,
    missing: M.dishMissing,
  };
  const BANNER: RowKind<BannerRow, AdminBanner> = {
    entity: 'banner',
    find: campus.findBanner,
    view: banner,
    missing: M.bannerMissing,
  };

  /** The checked fields and the category's place; the stall's name check covers moves as well. */
  async function dishFields(tx: Tx, body: Static<typeof DishBodySchema>, current: repo.DishListRow | null) {
    // must throws at the first failed check, so a request with several bad fields is refused for
    // the earliest one, before the category is looked up.
    const name = must(checkName(body.name, M.dishName));
    // The schema lets null through, so judging a missing price is left to checkFen.
    const price = must(checkFen(body.price, M.price));
    const unit = must(checkUnit(body.unit));
    const servedIn = must(servedInMask(body.periods));
    const imgPath = must(checkPicture(body.imgPath, current?.img_path ?? null));
    // The body names only the category; its stall, canteen and school are read from this row, so a
    // client cannot send a combination that disagrees.
    const type = referenced(await repo.findType(tx, body.typeId), M.typeMissing);
    // Orders and carts are filed under the dish's school: in another school it is another dish.
    if (current && type.sch_id !== current.sch_id) throw new Refusal(M.dishOtherSchool);
    // The name is looked up in the target category's stall. The last argument is the dish's own id
    // on an edit and 0 on a create.
    if (await repo.dishNamed(tx, type.stall_id, name, current?.id ?? 0)) throw new Refusal(M.dishTaken);
    return {
      owner: { typeId: type.type_id, stallId: type.stall_id, canId: type.can_id, schId: type.sch_id },
      fields: { name, price, unit, servedIn, imgPath, onSale: body.onSale },
    };
  }

  // For example, `?schId=3&typeId=0&page=3&size=20` reaches dishesPage with the filter { schId: 3
  // } and offset 40, since an id of 0 means no filter.
  listRoute(
    app,
    `${CATALOG_API}/dishes`,
    { sorts: repo.DISH_SORT_KEYS, sort: 'id', filters: ['schId', 'canId', 'stallId', 'typeId'] },
    (w, filter) => repo.dishesPage(db, w, filter),
    dish,
  );
  // An id outside the key range is refused before the query runs, with the same 404 message as an
  // id that finds no row.
  app.get<{ Params: IdParamsValue }>(
    `${CATALOG_API}/dishes/:id`,
    { preHandler: read, schema: { params: IdParams } },
    async (request): Promise<AdminDish> =>
      dish(found(await repo.findDish(db, pathId(request.params.id, M.dishMissing)), M.dishMissing)),
  );
  createRoute(app, deps, `${CATALOG_API}/dishes`, DishBodySchema, DISH, async (tx, body) => {
    const { owner, fields } = await dishFields(tx, body, null);
    return repo.insertDish(tx, owner, fields);
  });
  // Orders keep the lines they were placed with; only carts and the lists see a new price.
  updateRoute(app, deps, `${CATALOG_API}/dishes/:id`, DishBodySchema, DISH, async (tx, body, id, before) => {
    // The row as it stood before the edit supplies the school to compare, the picture already in
    // use and the dish's own id for the name check.
    const { owner, fields } = await dishFields(tx, body, before);
    await repo.updateDish(tx, id, owner, fields);
  });

  listRoute(
    app,
    `${CATALOG_API}/banners`,
    { sorts: campus.BANNER_SORT_KEYS, sort: 'sortOrder' },
    (w) => campus.bannersPage(db, w),
    banner,
  );
  /** A new picture must have the banner's shape; one already shown stays as it is. */
  const bannerFields = async (body: Static<typeof BannerBodySchema>, current: BannerRow | null) => {
    const imgPath = must(checkPicture(body.imgPath, current?.img_path ?? null));
    const sortOrder = must(checkSortOrder(body.sortOrder));
    // On a create `current` is null, so the comparison is with undefined and the picture is always
    // examined; an edit that keeps its path skips the storage read.
    if (imgPath !== current?.img_path) {
      // The path has to lead to a stored file, because the shape is measured from its bytes.
      const stored = await deps.storage.get(imgPath);
      if (!stored) throw new Refusal(M.pictureAddress);
      const problem = bannerShapeProblem(pictureSize(stored.body));
      if (problem) throw new Refusal(problem);
    }
    return { imgPath, isHit: body.isHit, sortOrder };
  };
  // bannerFields is awaited while the arguments are built, so a refusal stops the request before
  // insertBanner is called.
  createRoute(app, deps, `${CATALOG_API}/banners`, BannerBodySchema, BANNER, async (tx, body) =>
    campus.insertBanner(tx, await bannerFields(body, null)),
  );
  updateRoute(
    app,
    deps,
    `${CATALOG_API}/banners/:id`,
    BannerBodySchema,
    BANNER,
    async (tx, body, id, before) => campus.updateBanner(tx, id, await bannerFields(body, before)),
  );
  deleteRoute(app, deps, `${CATALOG_API}/banners/:id`, BANNER, (tx, id) => campus.deleteBanner(tx, id));

  // A picture is stored before any row names it; the row's save is what the audit records.
  app.post(`${CATALOG_API}/pictures`, { preHandler: write }, async (request): Promise<UploadedPicture> => {
    const bytes = await uploadedPicture(request);
    // The type is taken from the bytes, not from the file name or content type the client sent,
    // and it also decides the extension of the new key.
    const extension = detectImage(bytes);
    if (!extension) throw new Refusal('仅支持 JPG、PNG、WebP 图片');
    const path = newUploadKey(extension);
    // Awaited so that the path is answered only after the save has finished.
    await savePicture(deps.storage, request.log, path, bytes);
    return { path, url: publicAddress(deps.settings, path) };
  });
}
