/*
 * Holds a filter of three codes while the user changes it. The constructor takes the codes from
 * the params, `pageDidLoad` fetches the schools, and the choose methods run a picker through
 * `pick` and store its answer. The caller's params are not written to; `closeModal` hands over the
 * result.
 */
import type { AppContext } from '../../app/context';
import type { SelectOption } from '../../toolkit/overlays';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { PageQuery, PagedResult, School } from '../../../../contract';
import type { FilterCode, HallFilter } from '../receive/receive.page';

type ModalContext = Pick<AppContext, 'api' | 'nav' | 'overlays'>;

/**
 * Values are text because `labelOf` and `pick` compare them with `===` against strings.
 */
export const TYPE_CHOICES: readonly SelectOption[] = [
  { label: '买饭', value: '2' },
  { label: '快递', value: '1' },
  { label: '不限', value: '4' },
];

export const SEX_CHOICES: readonly SelectOption[] = [
  { label: '男', value: '1' },
  { label: '女', value: '2' },
  { label: '不限', value: '4' },
];

export const PLACEHOLDER = '请选择';

const ALL_SCHOOLS: PageQuery = { Page: 1, Number: 9999, SearchContent: '' };

/**
 * Numbers and strings pass unchanged, even 0 and ''; anything else, such as a missing param,
 * becomes null.
 */
function code(value: unknown): FilterCode | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** The label of the choice whose value has the code's digits; a number and its digits are equal. */
export function labelOf(choices: readonly SelectOption[], value: FilterCode | null): string | undefined {
  if (value === null) return undefined;
  return choices.find((c) => c.value === String(value))?.label;
}

/**
 * The hall's filter ("筛选条件"). A new page is made at each opening, so it always starts from the
 * choice it is handed; a choice left untouched goes back exactly as it came.
 */
export class ModalPage implements PageModel {
  SchoolId: FilterCode | null;
  Sex: FilterCode;
  chooseType: FilterCode;
  SchoolList: School[] = [];

  constructor(
    private readonly ctx: ModalContext,
    params: PageParams = {},
  ) {
    this.SchoolId = code(params.SchoolId);
    // A missing code becomes 4, the value labelled "不限" in both lists, whereas `SchoolId` may stay
    // null.
    this.Sex = code(params.Sex) ?? 4;
    this.chooseType = code(params.chooseType) ?? 4;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get schoolChoices(): SelectOption[] {
    return this.SchoolList.map((s) => ({ label: s.name, value: String(s.schId) }));
  }

  pageDidLoad(): void {
    // Until the reply comes, or after a failure, a preset `SchoolId` has no label, yet
    // `closeModal` still returns it.
    this.ctx.api.post<PagedResult<School>>('api/School/AppGetSchool', ALL_SCHOOLS).then(
      (reply) => (this.SchoolList = reply.bigField),
      () => undefined,
    );
  }

  async chooseSchool(): Promise<void> {
    const value = await this.pick(this.schoolChoices, this.SchoolId);
    // Undefined means the picker gave no usable answer, so the old code keeps its value and its
    // type.
    if (value !== undefined) this.SchoolId = value;
  }

  async chooseOrderType(): Promise<void> {
    const value = await this.pick(TYPE_CHOICES, this.chooseType);
    if (value !== undefined) this.chooseType = value;
  }

  async chooseSex(): Promise<void> {
    const value = await this.pick(SEX_CHOICES, this.Sex);
    if (value !== undefined) this.Sex = value;
  }

  closeModal(): void {
    const result: HallFilter = { SchoolId: this.SchoolId, Sex: this.Sex, chooseType: this.chooseType };
    this.ctx.nav.dismissModal(result);
  }

  /** A chosen value travels as JSON text, such as "2". */
  private async pick(
    choices: readonly SelectOption[],
    current: FilterCode | null,
  ): Promise<string | undefined> {
    // The list is copied so that the picker never holds the shared constant itself. The current
    // code is turned into text to match an option: 4 selects '4'.
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: [...choices],
      selected: current === null ? undefined : String(current),
    });
    // Only a value from the offered list is accepted; anything else counts as a cancelled choice.
    return value === undefined ? undefined : choices.find((c) => c.value === value)?.value;
  }
}
