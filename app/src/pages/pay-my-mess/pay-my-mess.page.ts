import type { AppContext } from '../../app/context';
import { OrderPageRef } from '../../app/app.module';
import type {
  Canteen,
  Cart,
  CreateOrderBody,
  MemAddress,
  Order,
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

type PayMyMessContext = Pick<
  AppContext,
  'api' | 'storage' | 'nav' | 'overlays' | 'clock' | 'appService' | 'wechat'
>;

/** The meal order's type on the wire. */
const MEAL_ORDER = 2;

/** "我的下单信息": the checked cart lines become an order, created and paid here. */
export class PayMyMessPage implements PageModel {
  MemId: number | undefined = undefined;
  name = '';
  phone = '';
  address = '';
  /** The address sent as `MemAddressId`. */
  MemAddrId: number | undefined = undefined;
  /** Filled only when no address was chosen; it decides where the address row leads. */
  AddressList: MemAddress[] = [];
  SchId: number | undefined = undefined;
  ReceRequire = ANYONE;
  Content = '';
  date = '';
  time = '';
  RewardAccount = '';
  /** Fen. */
  ServeAccount = 0;
  /** The checked cart lines, as the service holds them now: what "付款" orders. */
  lines: Cart[] = [];
  /** Fen: the canteen's bag fee, charged once per order. */
  BagFee = 0;
  /** The appointment picker open on screen. */
  picker: AppointmentPicker | undefined = undefined;
  /** True from "付款" until the order is paid or given up: a second tap sends nothing. */
  submitting = false;

  constructor(
    private readonly ctx: PayMyMessContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The dates the picker offers. */
  get dateRange(): { min: string; max: string } {
    return appointmentDateRange(this.ctx.clock.now());
  }

  /** The school's service periods, which the time picker keeps to. */
  ServicePeriods: ServicePeriodInfo[] = [];

  get timeHours(): number[] {
    return appointmentHours(this.ServicePeriods, this.date, this.ctx.clock.now());
  }

  private async loadPeriods(): Promise<void> {
    const schId = this.SchId;
    const periods = await fetchServicePeriods(this.ctx.api, schId);
    if (this.SchId === schId) this.ServicePeriods = periods;
  }

  get serveAccountText(): string {
    return formatCurrency(this.ServeAccount);
  }

  get rewardText(): string {
    return formatCurrency(tipToFen(this.RewardAccount) ?? 0);
  }

  /** Fen of the checked lines' goods. */
  get goods(): number {
    return this.lines.reduce((sum, line) => sum + line.proPrice * line.num, 0);
  }

  get goodsText(): string {
    return formatCurrency(this.goods);
  }

  get bagFeeText(): string {
    return formatCurrency(this.BagFee);
  }

  /** What the pay sheet will ask for, as far as the phone knows it: the service prices the order. */
  get totalText(): string {
    const tip = tipToFen(this.RewardAccount) ?? 0;
    return formatCurrency(this.lines.length === 0 ? 0 : this.goods + this.BagFee + this.ServeAccount + tip);
  }

  /** Shown first and whenever shown again: an order placed meanwhile took the lines out of the cart. */
  pageWillEnter(): void {
    this.SchId = this.ctx.appService.get_Order_SchId();
    void this.loadPeriods();
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      this.GetCartLines();
      const chosen = this.ctx.appService.get_Order_myAddr();
      this.MemAddrId = chosen;
      return this.GetMyAddr(chosen);
    });
    this.ReceRequire = ANYONE;
  }

  /** The checked lines and their canteen's bag fee. */
  GetCartLines(): void {
    this.ctx.api.get<Cart[]>('api/Cart/GetMemCart?memId=' + this.MemId).then(
      (lines) => {
        this.lines = lines.filter((line) => line.isChecked);
        const canId = this.lines[0]?.canId;
        if (canId === undefined) return;
        this.ctx.api.get<Canteen[]>('api/Canteen/GetSchCanteen?schId=' + this.lines[0]!.schId).then(
          (canteens) => (this.BagFee = canteens.find((c) => c.canId === canId)?.bagFee ?? 0),
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  /**
   * The chosen address, or the member's default when none is chosen or it is gone; only the
   * addresses at the canteen's school, where the order can be delivered.
   */
  async GetMyAddr(chosen: number | undefined): Promise<void> {
    let result = await fetchOrderAddress(this.ctx.api, this.MemId, chosen);
    if (result.kind === 'chosen' && !this.atSchool(result.address)) {
      this.MemAddrId = undefined;
      result = await fetchOrderAddress(this.ctx.api, this.MemId, undefined);
    }
    if (result.kind === 'chosen') {
      this.show(result.address);
    } else if (result.kind === 'list') {
      this.AddressList = result.list.filter((address) => this.atSchool(address));
      const first = this.AddressList[0];
      if (first) {
        this.MemAddrId = first.id;
        this.show(first);
      } else {
        this.MemAddrId = undefined;
        this.name = '';
        this.phone = '';
        this.address = NO_ADDRESS_TEXT;
      }
    }
  }

  private atSchool(address: MemAddress): boolean {
    return this.SchId === undefined || address.schId === this.SchId;
  }

  private show(address: MemAddress): void {
    this.name = address.name;
    this.phone = address.phone;
    this.address = `${address.schoolName} ${address.roomName} ${address.detail}`;
  }

  /** The address row. */
  GoOrderMess(): void {
    if (this.AddressList.length === 0) void this.ctx.nav.push('MyAddressAddPage');
    else void this.ctx.nav.push('OrderAddrPage', { schId: this.SchId });
  }

  /** "接单性别要求". */
  async chooseReceRequire(): Promise<void> {
    const value = await this.ctx.overlays.select(receRequireSelect(this.ReceRequire));
    if (value !== undefined) this.ReceRequire = Number(value);
  }

  openPicker(picker: AppointmentPicker): void {
    this.picker = picker;
  }

  closePicker(): void {
    this.picker = undefined;
  }

  setDate(date: string): void {
    this.picker = undefined;
    if (date === '') return;
    this.date = date;
    this.GetServAcc();
  }

  setTime(time: string): void {
    this.picker = undefined;
    if (time === '') return;
    this.time = time;
    this.GetServAcc();
  }

  /** The fee for the school and the appointment; the last reply received is shown. */
  GetServAcc(): void {
    const moment = appointmentMoment(this.date, this.time);
    if (moment === undefined) return;
    this.ctx.api
      .post<number>('api/ServeAcc/AppGetServeAccPro', { SchId: this.SchId, BespeakTime: bespeakTime(moment) })
      .then(
        (fee) => {
          if (typeof fee === 'number' && Number.isInteger(fee)) this.ServeAccount = fee;
        },
        () => undefined,
      );
  }

  /** Cleans the tip after every key. */
  checkNum(text: string): void {
    this.RewardAccount = cleanYuanInput(text);
  }

  /** "付款". */
  submitBtn(): void {
    if (this.submitting) return;
    void this.CreatProOrder();
  }

  async CreatProOrder(): Promise<void> {
    const moment = appointmentMoment(this.date, this.time);
    if (moment === undefined) return this.toast(CHOOSE_TIME);
    if (moment <= this.ctx.clock.now()) return this.toast(WRONG_TIME);
    this.submitting = true;
    try {
      await this.createAndPay(moment);
    } finally {
      this.submitting = false;
    }
  }

  private async createAndPay(moment: number): Promise<void> {
    const body: CreateOrderBody = {
      SchId: this.SchId ?? 0,
      OrderState: 1,
      OrderType: MEAL_ORDER,
      ReceRequire: this.ReceRequire,
      SetMemId: this.MemId ?? 0,
      MemAddressId: this.MemAddrId ?? 0,
      Content: this.Content,
      // A tip beyond what fen can hold is sent as typed-wrong, for the service to refuse.
      RewardAccount: tipToFen(this.RewardAccount) ?? -1,
      BespeakTime: bespeakTime(moment),
    };
    const busy = await this.ctx.overlays.busy(CREATING_ORDER);
    let order: Order;
    try {
      order = await this.ctx.api.post<Order>('api/Order/CreateOrder', body);
    } catch (failure) {
      this.toast(failureText(failure));
      busy.dismiss();
      return;
    }
    let refusal = '';
    const outcome = await payOrder(
      this.ctx,
      order,
      () => busy.dismiss(),
      (message) => (refusal = message),
    );
    if (outcome === 'notOpened') {
      // The order exists unpaid and the lines left the cart: its detail offers "支付" again.
      busy.dismiss();
      this.toast(refusal);
      await this.ctx.nav.push('OrderDetailPage', order as unknown as PageParams);
      return;
    }
    // The list is shown at once; the word on the payment follows the service's verified state.
    const told = tellPaymentOutcome({ api: this.ctx.api, toast: (m) => this.toast(m) }, order.id);
    await this.ctx.nav.push(OrderPageRef);
    await told;
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000, position: 'middle' });
  }
}
