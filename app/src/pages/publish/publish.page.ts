/*
 * Holds the state of the parcel errand form and turns it into a created and paid order. Each
 * showing reads the member and school from storage, and the school then determines which outlets,
 * fee schedule and service periods are loaded. Replies for a school are compared with the current
 * choice before they are kept, since the member may switch while requests are open. Submitting
 * runs the local checks, creates the order, opens the payment and finally reports the outcome,
 * with one flag covering the whole sequence. The fee is worked out here for display only and is
 * not part of the order sent.
 */
import type { AppContext } from '../../app/context';
import { OrderPageRef } from '../../app/app.module';
import type {
  CreateOrderBody,
  ExpressAddr,
  MemAddress,
  Order,
  PagedResult,
  School,
  ServeAccExpress,
  ServicePeriodInfo,
} from '../../../../contract';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { cleanYuanInput, formatCurrency, tipToFen } from '../../toolkit/money';
import { failureText } from '../shared/failure';
import { payOrder, tellPaymentOutcome } from '../shared/payment';
import {
  ANYONE,
  CHOOSE_TIME,
  CREATING_ORDER,
  NO_ADDRESS_TEXT,
  WRONG_TIME,
  appointmentDateRange,
  appointmentHours,
  fetchServicePeriods,
  appointmentMoment,
  bespeakTime,
  fetchOrderAddress,
  receRequireSelect,
  type AppointmentPicker,
} from '../shared/order-form';

type PublishContext = Pick<
  AppContext,
  'api' | 'storage' | 'nav' | 'overlays' | 'clock' | 'appService' | 'wechat'
>;

/** The express errand's type on the wire. */
const EXPRESS_ORDER = 1;
/**
 * One page of 9999 entries stands in for the whole list, so no further pages are requested.
 */
const ALL = { Page: 1, Number: 9999, SearchContent: '' };

export const CHOOSE_OUTLET = '请选择快递网点';
export const CHOOSE_ADDRESS = '请选择地址';
export const CHOOSE_SIZE = '请选择快递大小件';
export const WRITE_CONTENT = '请填写快递详情备注';

/** 1 "大件", 2 "中件", anything else "小件". */
export function sizeLabel(expressType: number): string {
  return expressType === 1 ? '大件' : expressType === 2 ? '中件' : '小件';
}

/** What the size costs, in fen: the list price at the discount, half a fen up. */
export function expressFee(entry: ServeAccExpress): number {
  // 500 fen at a discount of 80 costs 400 fen, so the discount is the percentage still to pay. 333
  // at 50 gives 166.5 and is rounded to 167.
  return Math.round((entry.serveAccount * entry.discount) / 100);
}

/**
 * Takes numbers as well as numeric text, so '1' becomes 1. Undefined, null, empty text, zero,
 * negatives and fractions all give undefined, which callers treat as no school.
 */
function asSchId(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** "发布任务", the root of the "快递" tab: a paid errand to fetch a parcel from an outlet. */
export class PublishPage implements PageModel {
  MemId: number | undefined = undefined;
  SchoolList: School[] = [];
  SchId: number | undefined = undefined;
  ReceRequire = ANYONE;
  ExpressAddrList: ExpressAddr[] = [];
  /**
   * Kept when the school changes; only a pick in the outlet list writes it.
   */
  ExpressAddrId: number | undefined = undefined;
  /** Filled only when no address was chosen; it decides where the address block leads. */
  AddressList: MemAddress[] = [];
  MemAddrId: number | undefined = undefined;
  name = '';
  phone = '';
  address = '';
  Content = '';
  date = '';
  time = '';
  ServeAccExpressList: ServeAccExpress[] = [];
  ExpressType: number | undefined = undefined;
  /**
   * The tip as typed, in yuan. It stays text so that the input shows what was entered, and is
   * converted to fen only for display and for the order.
   */
  RewardAccount = '';
  /** Fen; shown only, the service computes the order's amounts itself. */
  ServeAccount = 0;
  /**
   * The date or time picker now open; undefined means both are closed.
   */
  picker: AppointmentPicker | undefined = undefined;
  /** True from "付款" until the errand is paid or given up: a second tap sends nothing. */
  submitting = false;

  constructor(
    private readonly ctx: PublishContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get dateRange(): { min: string; max: string } {
    return appointmentDateRange(this.ctx.clock.now());
  }

  /** The school's service periods, which the time picker keeps to. */
  ServicePeriods: ServicePeriodInfo[] = [];

  get timeHours(): number[] {
    return appointmentHours(this.ServicePeriods, this.date, this.ctx.clock.now());
  }

  private async loadPeriods(): Promise<void> {
    // Remembers the school asked for, because another may be chosen before the reply comes and its
    // periods must not be overwritten.
    const schId = this.SchId;
    const periods = await fetchServicePeriods(this.ctx.api, schId);
    if (this.SchId === schId) this.ServicePeriods = periods;
  }

  get serveAccountText(): string {
    return formatCurrency(this.ServeAccount);
  }

  get rewardText(): string {
    // A tip that cannot be converted is shown as zero, whereas the order carries -1 for it.
    return formatCurrency(tipToFen(this.RewardAccount) ?? 0);
  }

  get schoolName(): string {
    // Empty until the school list has arrived, since the id from storage can be known earlier than
    // its name.
    return this.SchoolList.find((s) => s.schId === this.SchId)?.name ?? '';
  }

  get expressAddrName(): string {
    return this.ExpressAddrList.find((e) => e.expressId === this.ExpressAddrId)?.name ?? '';
  }

  get sizeName(): string {
    return this.ExpressType === undefined ? '' : sizeLabel(this.ExpressType);
  }

  /**
   * Two independent storage reads start here and may finish in either order. The member id must be
   * set before the addresses are fetched, so that call waits inside the first read. Form entries
   * such as outlet, size, date and text are left alone.
   */
  pageWillEnter(): void {
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      this.GetSchool();
      return this.GetMyAddr(this.ctx.appService.get_Order_myAddr());
    });
    void this.ctx.storage.get('SchId').then((stored) => {
      this.SchId = asSchId(stored);
      this.loadSchool();
    });
    // Runs at once, before either storage read has completed.
    this.ReceRequire = ANYONE;
  }

  GetSchool(): void {
    this.ctx.api.post<PagedResult<School>>('api/School/AppGetSchool', ALL).then(
      (result) => (this.SchoolList = result.bigField),
      () => undefined,
    );
  }

  /** The chosen school's outlets and fee schedule; a reply for a school no longer chosen is dropped. */
  private loadSchool(): void {
    const schId = this.SchId;
    // Without a valid school nothing is requested, and the lists keep what they had.
    if (schId === undefined) return;
    void this.loadPeriods();
    this.ctx.api
      .post<PagedResult<ExpressAddr>>('api/ExpressAddr/AppGetExpressAddr', { ...ALL, SchId: schId })
      .then(
        (result) => {
          if (this.SchId === schId) this.ExpressAddrList = result.bigField;
        },
        () => undefined,
      );
    this.ctx.api.get<ServeAccExpress[]>('api/ServeAcc/AppGetServeAccExpress?schId=' + schId).then(
      (schedule) => {
        if (this.SchId !== schId) return;
        // The schedule has to be stored first, because the fee is then looked up in it.
        this.ServeAccExpressList = schedule;
        this.recomputeFee();
      },
      () => undefined,
    );
  }

  /** The fee shown follows the schedule in force; a size the new schedule lacks must be chosen again. */
  private recomputeFee(): void {
    if (this.ExpressType === undefined) return;
    const entry = this.ServeAccExpressList.find((e) => e.expressType === this.ExpressType);
    if (entry) {
      this.ServeAccount = expressFee(entry);
    } else {
      // If size 2 was chosen and the new schedule offers size 1 only, the choice is cleared, and
      // the submit check then asks for a size again.
      this.ExpressType = undefined;
      this.ServeAccount = 0;
    }
  }

  /**
   * A chosen id leads to that one address. Otherwise the member's list is loaded and its first
   * entry serves as the default. Any other result leaves the address fields untouched.
   */
  async GetMyAddr(chosen: number | undefined): Promise<void> {
    const result = await fetchOrderAddress(this.ctx.api, this.MemId, chosen);
    if (result.kind === 'chosen') {
      this.MemAddrId = chosen;
      this.show(result.address);
    } else if (result.kind === 'list') {
      this.AddressList = result.list;
      const first = result.list[0];
      if (first) {
        this.MemAddrId = first.id;
        this.show(first);
      } else {
        // Only the displayed text is set; the address id is not written, so the placeholder never
        // counts as a choice.
        this.address = NO_ADDRESS_TEXT;
      }
    }
  }

  private show(address: MemAddress): void {
    this.name = address.name;
    this.phone = address.phone;
    this.address = address.schoolName + address.roomName + address.detail;
  }

  /** The address block. */
  GoOrderMess(): void {
    // An empty list leads to the add form, also when a chosen address is on show, because in that
    // case the list was not loaded.
    void this.ctx.nav.push(this.AddressList.length === 0 ? 'MyAddressAddPage' : 'OrderAddrPage');
  }

  async chooseSchool(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: this.SchoolList.map((s) => ({ label: s.name, value: String(s.schId) })),
      selected: this.SchId === undefined ? undefined : String(this.SchId),
    });
    // Closing the list yields undefined, which converts to no school and ends the method without a
    // change.
    const schId = asSchId(value);
    if (schId === undefined) return;
    // Must come before the load, which reads the current school both for its requests and for its
    // later comparison.
    this.SchId = schId;
    this.loadSchool();
  }

  async chooseReceRequire(): Promise<void> {
    const value = await this.ctx.overlays.select(receRequireSelect(this.ReceRequire));
    if (value !== undefined) this.ReceRequire = Number(value);
  }

  async chooseExpressAddr(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: this.ExpressAddrList.map((e) => ({
        label: e.name,
        value: String(e.expressId),
        detail: e.address,
      })),
      selected: this.ExpressAddrId === undefined ? undefined : String(this.ExpressAddrId),
    });
    // List values are text, so the id is turned back into a number to match the outlet entries.
    if (value !== undefined) this.ExpressAddrId = Number(value);
  }

  async chooseExpressType(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: this.ServeAccExpressList.map((e) => ({
        label: sizeLabel(e.expressType),
        value: String(e.expressType),
      })),
      selected: this.ExpressType === undefined ? undefined : String(this.ExpressType),
    });
    if (value === undefined) return;
    this.ExpressType = Number(value);
    // Updates the displayed fee from the schedule already loaded; no request is sent.
    this.recomputeFee();
  }

  openPicker(picker: AppointmentPicker): void {
    this.picker = picker;
  }

  closePicker(): void {
    this.picker = undefined;
  }

  setDate(date: string): void {
    this.picker = undefined;
    // An empty value closes the picker but keeps the date picked earlier. The time is handled in
    // the same way.
    if (date !== '') this.date = date;
  }

  setTime(time: string): void {
    this.picker = undefined;
    if (time !== '') this.time = time;
  }

  checkNum(text: string): void {
    this.RewardAccount = cleanYuanInput(text);
  }

  /** "付款". */
  submitBtn(): void {
    // Works for two taps in a row because the flag is set before the first pause in the publishing
    // steps.
    if (this.submitting) return;
    void this.publish();
  }

  /** The first check that fails, in the order the member fills the form in. */
  private refusal(moment: number | undefined): string | undefined {
    if (this.ExpressAddrId === undefined) return CHOOSE_OUTLET;
    if (this.MemAddrId === undefined) return CHOOSE_ADDRESS;
    if (this.ExpressType === undefined) return CHOOSE_SIZE;
    if (moment === undefined) return CHOOSE_TIME;
    if (this.Content === '') return WRITE_CONTENT;
    // A moment equal to the present is refused as well: with the clock at 11:00, an appointment
    // for 11:00 the same day does not pass.
    if (moment <= this.ctx.clock.now()) return WRONG_TIME;
    return undefined;
  }

  async publish(): Promise<void> {
    const moment = appointmentMoment(this.date, this.time);
    const refusal = this.refusal(moment);
    // A missing moment always brings a refusal, so the second condition and the fallback text
    // mainly assure the compiler that the moment is a number from here on.
    if (refusal !== undefined || moment === undefined) return this.toast(refusal ?? CHOOSE_TIME);
    this.submitting = true;
    // Clears the flag on every way out, whether paid, cancelled, refused or failed with an error,
    // so that the form can be submitted again.
    try {
      await this.createAndPay(moment);
    } finally {
      this.submitting = false;
    }
  }

  private async createAndPay(moment: number): Promise<void> {
    // The checks have already ensured outlet, address and size, so their zero fallbacks only
    // satisfy the types. School and member are not covered by those checks and go out as 0 when
    // unknown.
    const body: CreateOrderBody = {
      SchId: this.SchId ?? 0,
      OrderState: 1,
      OrderType: EXPRESS_ORDER,
      ReceRequire: this.ReceRequire,
      SetMemId: this.MemId ?? 0,
      MemAddressId: this.MemAddrId ?? 0,
      BespeakTime: bespeakTime(moment),
      Content: this.Content,
      // A tip beyond what fen can hold is sent out of bounds, for the service to refuse.
      RewardAccount: tipToFen(this.RewardAccount) ?? -1,
      ExpressOrderObj: { ExpressAddrId: this.ExpressAddrId ?? 0, ExpressType: this.ExpressType ?? 0 },
    };
    const busy = await this.ctx.overlays.busy(CREATING_ORDER);
    let order: Order;
    try {
      order = await this.ctx.api.post<Order>('api/Order/CreateOrder', body);
    } catch (failure) {
      busy.dismiss();
      // No order was created, so the member stays on the page with the entries intact and sees the
      // reason.
      this.toast(failureText(failure));
      return;
    }
    let refusal = '';
    // The callbacks let the payment step close the busy indicator itself and hand over a failure
    // text. That text is stored and shown below only if the payment could not be opened.
    const outcome = await payOrder(
      this.ctx,
      order,
      () => busy.dismiss(),
      (message) => (refusal = message),
    );
    if (outcome === 'notOpened') {
      // The errand exists unpaid: its detail offers "支付" again.
      busy.dismiss();
      this.toast(refusal);
      await this.ctx.nav.push('OrderDetailPage', order as unknown as PageParams);
      return;
    }
    // Reporting starts before the page change and is awaited after it, so a paid member moves to
    // the orders without waiting for the service to confirm. The submitting flag stays set until
    // the report is finished.
    const told = tellPaymentOutcome({ api: this.ctx.api, toast: (m) => this.toast(m) }, order.id);
    if (outcome === 'paid') await this.ctx.nav.push(OrderPageRef);
    await told;
  }

  private toast(message: string): void {
    // Shared by refusals, failures and payment results, so all of them look alike: centred, for
    // two seconds.
    this.ctx.overlays.toast({ message, duration: 2000, position: 'middle' });
  }
}
