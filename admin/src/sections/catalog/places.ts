/*
 * Defines five list-and-edit screens on top of CatalogList, which is given an endpoint, columns
 * and a few conversion functions by each subclass. A row becomes a draft through fromRow, or blank
 * supplies a new one; fields edits the draft through patch, and body turns it into the request.
 * Screens whose rows have a parent also load the parents as choices, used by both the list filter
 * and the form. Importing the module registers the elements.
 */
import { html } from 'lit';
import type {
  AdminCanteen,
  AdminCategory,
  AdminRoom,
  AdminSchool,
  AdminStall,
} from '../../../../contract/adminCatalog';
import type { Column } from '../../toolkit/admin-table';
import { textField, yuanField, yuanText } from '../../toolkit/form';
import { CatalogList, allRows } from './crud';

/** "学校", "宿舍楼", "食堂", "档口", "分类": the places a dish belongs to. */

const idColumn = { key: 'id', title: '编号', sortable: true, align: 'end', width: '72px' } as const;
/**
 * Choices carry ids as strings, so id 7 becomes '7'; drafts hold the same string form, and body
 * turns it back with Number.
 */
const asChoice = (value: number, label: string) => ({ value: String(value), label });

/**
 * A school has no parent here, so this screen needs neither a filter nor loaded choices, and its
 * body is the same for creating and editing.
 */
export class CatalogSchools extends CatalogList<AdminSchool, { name: string }> {
  protected readonly endpoint = '/catalog/schools';
  protected readonly noun = '学校';
  /**
   * The shared id column has the key 'id', while render picks the field that really holds the
   * number, schId for a school. The other screens do the same with their own id field.
   */
  protected readonly columns: Column<AdminSchool>[] = [
    { ...idColumn, render: (r) => r.schId },
    { key: 'name', title: '学校名称', sortable: true },
  ];
  protected idOf = (r: AdminSchool) => r.schId;
  protected blank = () => ({ name: '' });
  protected fromRow = (r: AdminSchool) => ({ name: r.name });
  protected body = (d: { name: string }) => ({ name: d.name });
  protected fields() {
    return textField({ label: '学校名称', value: this.draft.name, onInput: (name) => this.patch({ name }) });
  }
}

/** Lists filtered by school share the filter select and the school choices. */
export abstract class BySchool<Row, Draft extends { schId: string }> extends CatalogList<Row, Draft> {
  /**
   * The options value names the entry of this.options that holds the choices, so it has to match
   * the key loadOptions fills, here schools.
   */
  protected override readonly filter = {
    param: 'schId',
    label: '按学校筛选',
    all: '全部学校',
    options: 'schools',
  };
  protected override async loadOptions(): Promise<void> {
    // Uses allRows rather than one page of the list, since a select has to offer the complete set
    // of parents.
    const schools = await allRows<AdminSchool>(this.ctx, '/catalog/schools');
    // Assigns a new object instead of changing the old one, and the spread keeps choices stored
    // under other keys.
    this.options = { ...this.options, schools: schools.map((s) => asChoice(s.schId, s.name)) };
  }
  protected schoolSelect() {
    return this.parentSelect('所属学校', 'schId', this.options.schools);
  }
}

/**
 * The parent id stays a string while it is being edited, with '' standing for no choice yet.
 */
interface RoomDraft {
  schId: string;
  name: string;
}

export class CatalogRooms extends BySchool<AdminRoom, RoomDraft> {
  protected readonly endpoint = '/catalog/rooms';
  protected readonly noun = '宿舍楼';
  protected readonly columns: Column<AdminRoom>[] = [
    { ...idColumn, render: (r) => r.roomId },
    { key: 'name', title: '宿舍楼', sortable: true },
    { key: 'school', title: '学校', sortable: true, render: (r) => r.schoolName },
  ];
  protected idOf = (r: AdminRoom) => r.roomId;
  protected blank = () => ({ schId: '', name: '' });
  protected fromRow = (r: AdminRoom) => ({ schId: String(r.schId), name: r.name });
  /**
   * The school is sent only on creation; an edit sends the name alone, so saving a changed name
   * cannot move the building. A draft of schId '3' and name 'A' gives { schId: 3, name: 'A' } when
   * creating and { name: 'A' } when editing.
   */
  protected body = (d: RoomDraft, creating: boolean) =>
    creating ? { schId: Number(d.schId), name: d.name } : { name: d.name };
  protected fields() {
    return html`${this.schoolSelect()}
    ${textField({ label: '宿舍楼名称', value: this.draft.name, onInput: (name) => this.patch({ name }) })}`;
  }
}

/**
 * The fee is held twice: bagFeeText is what was typed, so half-finished input survives a render,
 * and bagFee is the amount read from it, undefined when there is none.
 */
interface CanteenDraft {
  schId: string;
  name: string;
  bagFeeText: string;
  bagFee: number | undefined;
}

export class CatalogCanteens extends BySchool<AdminCanteen, CanteenDraft> {
  protected readonly endpoint = '/catalog/canteens';
  protected readonly noun = '食堂';
  protected readonly columns: Column<AdminCanteen>[] = [
    { ...idColumn, render: (r) => r.canId },
    { key: 'name', title: '食堂', sortable: true },
    { key: 'school', title: '学校', sortable: true, render: (r) => r.schoolName },
    { key: 'bagFee', title: '打包费（元）', sortable: true, money: true },
  ];
  protected idOf = (r: AdminCanteen) => r.canId;
  /**
   * Text and amount start out in agreement, so an untouched form sends a fee of 0.
   */
  protected blank = () => ({ schId: '', name: '', bagFeeText: '0', bagFee: 0 });
  protected fromRow = (r: AdminCanteen) => ({
    schId: String(r.schId),
    name: r.name,
    bagFeeText: yuanText(r.bagFee),
    bagFee: r.bagFee,
  });
  /**
   * As with rooms, the parent goes out only on creation. A fee without an amount is sent as null,
   * because JSON drops undefined properties and the field would then be absent from the request.
   */
  protected body = (d: CanteenDraft, creating: boolean) => ({
    ...(creating ? { schId: Number(d.schId) } : {}),
    name: d.name,
    bagFee: d.bagFee ?? null,
  });
  /**
   * The fee's onInput patches text and amount together, so the draft never pairs new text with an
   * old amount.
   */
  protected fields() {
    return html`${this.schoolSelect()}
    ${textField({ label: '食堂名称', value: this.draft.name, onInput: (name) => this.patch({ name }) })}
    ${yuanField({
      label: '打包费',
      text: this.draft.bagFeeText,
      helper: '每单收取一次，不收填 0',
      onInput: (bagFeeText, bagFee) => this.patch({ bagFeeText, bagFee }),
    })}`;
  }
}

interface StallDraft {
  canId: string;
  name: string;
}

/**
 * Extends CatalogList directly rather than BySchool, because a stall hangs off a canteen: filter,
 * choices and select all work on canId.
 */
export class CatalogStalls extends CatalogList<AdminStall, StallDraft> {
  protected readonly endpoint = '/catalog/stalls';
  protected readonly noun = '档口';
  protected override readonly filter = {
    param: 'canId',
    label: '按食堂筛选',
    all: '全部食堂',
    options: 'canteens',
  };
  /**
   * The canteen column shows the school in front, which tells apart canteens of the same name at
   * different schools.
   */
  protected readonly columns: Column<AdminStall>[] = [
    { ...idColumn, render: (r) => r.stallId },
    { key: 'name', title: '档口', sortable: true },
    { key: 'canteen', title: '食堂', sortable: true, render: (r) => `${r.schoolName} · ${r.canteenName}` },
  ];
  protected idOf = (r: AdminStall) => r.stallId;
  protected blank = () => ({ canId: '', name: '' });
  protected fromRow = (r: AdminStall) => ({ canId: String(r.canId), name: r.name });
  /**
   * An existing stall keeps its canteen, since canId is left out of an edit.
   */
  protected body = (d: StallDraft, creating: boolean) =>
    creating ? { canId: Number(d.canId), name: d.name } : { name: d.name };
  protected override async loadOptions(): Promise<void> {
    // Asking for the canteens sorted by school keeps those of one school next to each other in the
    // select.
    const canteens = await allRows<AdminCanteen>(this.ctx, '/catalog/canteens', { sort: 'school' });
    // Replaces the whole options object, as canteens are the only choices this screen uses.
    this.options = { canteens: canteens.map((c) => asChoice(c.canId, `${c.schoolName} · ${c.name}`)) };
  }
  protected fields() {
    return html`${this.parentSelect('所属食堂', 'canId', this.options.canteens)}
    ${textField({ label: '档口名称', value: this.draft.name, onInput: (name) => this.patch({ name }) })}`;
  }
}

interface CategoryDraft {
  stallId: string;
  name: string;
}

/**
 * One level further down than stalls: a category belongs to a stall, and its own id is typeId.
 */
export class CatalogCategories extends CatalogList<AdminCategory, CategoryDraft> {
  protected readonly endpoint = '/catalog/categories';
  protected readonly noun = '分类';
  protected override readonly filter = {
    param: 'stallId',
    label: '按档口筛选',
    all: '全部档口',
    options: 'stalls',
  };
  protected readonly columns: Column<AdminCategory>[] = [
    { ...idColumn, render: (r) => r.typeId },
    { key: 'name', title: '分类', sortable: true },
    { key: 'stall', title: '档口', sortable: true, render: (r) => `${r.canteenName} · ${r.stallName}` },
  ];
  protected idOf = (r: AdminCategory) => r.typeId;
  protected blank = () => ({ stallId: '', name: '' });
  protected fromRow = (r: AdminCategory) => ({ stallId: String(r.stallId), name: r.name });
  /**
   * The stall is fixed once the category exists; only the name goes out on an edit.
   */
  protected body = (d: CategoryDraft, creating: boolean) =>
    creating ? { stallId: Number(d.stallId), name: d.name } : { name: d.name };
  protected override async loadOptions(): Promise<void> {
    const stalls = await allRows<AdminStall>(this.ctx, '/catalog/stalls', { sort: 'canteen' });
    // Three parts are needed in the label, because a canteen and stall name pair may repeat across
    // schools.
    this.options = {
      stalls: stalls.map((s) => asChoice(s.stallId, `${s.schoolName} · ${s.canteenName} · ${s.name}`)),
    };
  }
  protected fields() {
    return html`${this.parentSelect('所属档口', 'stallId', this.options.stalls)}
    ${textField({ label: '分类名称', value: this.draft.name, onInput: (name) => this.patch({ name }) })}`;
  }
}

/**
 * customElements.define throws when a tag is already taken, so a second registration is skipped
 * and the first class stays in force.
 */
const define = (tag: string, element: CustomElementConstructor) => {
  if (!customElements.get(tag)) customElements.define(tag, element);
};
// These tags must equal the element values in the catalog section list, which is how an entry
// finds its screen.
define('admin-catalog-schools', CatalogSchools);
define('admin-catalog-rooms', CatalogRooms);
define('admin-catalog-canteens', CatalogCanteens);
define('admin-catalog-stalls', CatalogStalls);
define('admin-catalog-categories', CatalogCategories);
