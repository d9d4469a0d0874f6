/** The four catalogue levels that the product list and the filter page pick from, widest first. */
import type { AppContext } from '../../app/context';
import type { SelectOption } from '../../toolkit/overlays';
import type { Canteen, PagedResult, ProductType, School, Stall } from '../../../../contract';
import { WHOLE_LIST } from '../product/dish-cart';

export type Level = 'school' | 'canteen' | 'stall' | 'type';

export const LEVELS: readonly Level[] = ['school', 'canteen', 'stall', 'type'];

export const LEVEL_LABELS: Readonly<Record<Level, string>> = {
  school: '选择学校',
  canteen: '选择食堂',
  stall: '选择档口',
  type: '选择分类',
};

export interface LevelLists {
  SchoolList: School[];
  CanteenList: Canteen[];
  StallList: Stall[];
  TypeList: ProductType[];
}

/** Each level holds an id, 0 after a pick above reset it, or nothing before its first choice. */
export interface LevelChoices {
  SchId: number | undefined;
  CanId: number | undefined;
  StallId: number | undefined;
  TypeId: number | undefined;
}

type LevelContext = Pick<AppContext, 'api'>;

// Failed list requests are silent: the picker keeps what it offered.
const ignore = () => undefined;

export function GetSchoolList(ctx: LevelContext, page: LevelLists): void {
  ctx.api
    .post<PagedResult<School>>('api/School/AppGetSchool', WHOLE_LIST)
    .then((reply) => void (page.SchoolList = reply.bigField), ignore);
}

export function GetCanteenList(ctx: LevelContext, page: LevelLists, schId: number | undefined): void {
  ctx.api
    .get<Canteen[]>('api/Canteen/GetSchCanteen?schId=' + schId)
    .then((list) => void (page.CanteenList = list), ignore);
}

export function GetStallList(ctx: LevelContext, page: LevelLists, canId: number): void {
  ctx.api
    .get<Stall[]>('api/Stall/GetCanteenStall?canId=' + canId)
    .then((list) => void (page.StallList = list), ignore);
}

export function GetTypeList(ctx: LevelContext, page: LevelLists, stallId: number): void {
  ctx.api
    .get<ProductType[]>('api/ProductType/GetTypeProduct?stallId=' + stallId)
    .then((list) => void (page.TypeList = list), ignore);
}

function options(lists: LevelLists, level: Level): { id: number; name: string }[] {
  switch (level) {
    case 'school':
      return lists.SchoolList.map((s) => ({ id: s.schId, name: s.name }));
    case 'canteen':
      return lists.CanteenList.map((c) => ({ id: c.canId, name: c.name }));
    case 'stall':
      return lists.StallList.map((s) => ({ id: s.stallId, name: s.name }));
    case 'type':
      return lists.TypeList.map((t) => ({ id: t.typeId, name: t.name }));
  }
}

function choiceOf(choices: LevelChoices, level: Level): number | undefined {
  const key = ({ school: 'SchId', canteen: 'CanId', stall: 'StallId', type: 'TypeId' } as const)[level];
  return choices[key];
}

/** The chosen name at a level; none when the choice is not in the list it has now. */
export function chosenName(page: LevelLists & LevelChoices, level: Level): string | undefined {
  const id = choiceOf(page, level);
  return options(page, level).find((o) => o.id === id)?.name;
}

/**
 * Opens the level's pop-up list of names. Completes with the picked id, or undefined when the
 * list was closed, held nothing, or the current choice was picked again (which changes nothing).
 */
export async function pickLevel(
  ctx: Pick<AppContext, 'overlays'>,
  page: LevelLists & LevelChoices,
  level: Level,
): Promise<number | undefined> {
  const offered: SelectOption[] = options(page, level).map((o) => ({ label: o.name, value: String(o.id) }));
  if (offered.length === 0) return undefined;
  const current = choiceOf(page, level);
  const value = await ctx.overlays.select({
    style: 'popover',
    title: LEVEL_LABELS[level],
    options: offered,
    selected: current === undefined ? undefined : String(current),
  });
  if (value === undefined || Number(value) === current) return undefined;
  return Number(value);
}
