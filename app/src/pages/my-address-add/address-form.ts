/** What the add and edit forms share: the five fields, the two pickers and the guarded save. */
import type { AppContext } from '../../app/context';
import type { PageModel, PageNav } from '../../toolkit/page';
import type { PagedResult, School, SchoolQuery, SchoolRoom } from '../../../../contract';
import { failureText } from '../shared/failure';
import { TOAST_MS } from '../my-address/my-address.page';

export type AddressFormContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'clock'>;

/** A stored or picked school or dormitory id as a number; profile completion stores `SchId` as text. */
export function asKey(value: number | string | undefined): number | undefined {
  const key = typeof value === 'string' ? Number(value) : value;
  return key !== undefined && Number.isInteger(key) ? key : undefined;
}

export abstract class AddressForm implements PageModel {
  /** Undefined until typed in, so an untouched field stays out of the body. */
  Name: string | undefined = undefined;
  Phone: string | undefined = undefined;
  Detail: string | undefined = undefined;
  SchId: number | undefined = undefined;
  RoomId: number | undefined = undefined;
  school: School[] = [];
  schoolRoom: SchoolRoom[] = [];
  /** Names of the current choices as last known, for rows shown before the lists arrive. */
  schoolChoiceName = '';
  roomChoiceName = '';
  /** From the tap on "保存" until the page leaves after its success toast, or until a refusal. */
  saving = false;
  private popTimer: unknown = undefined;

  constructor(protected readonly ctx: AddressFormContext) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageWillUnload(): void {
    // Left by the back arrow while the success toast ran: the pop has happened already.
    if (this.popTimer !== undefined) this.ctx.clock.clearTimeout(this.popTimer);
  }

  /** The chosen school's name for its row; empty while none is chosen. */
  get schoolName(): string {
    if (this.SchId === undefined) return '';
    return this.school.find((s) => s.schId === this.SchId)?.name ?? this.schoolChoiceName;
  }

  get roomName(): string {
    if (this.RoomId === undefined) return '';
    return this.schoolRoom.find((r) => r.roomId === this.RoomId)?.name ?? this.roomChoiceName;
  }

  async GetSchool(schId: number): Promise<void> {
    const query: SchoolQuery = { Page: 1, Number: 999, SearchContent: '', SchId: schId };
    try {
      const result = await this.ctx.api.post<PagedResult<School>>('api/School/AppGetSchool', query);
      this.school = result.bigField;
    } catch {
      // The picker offers what it had.
    }
  }

  async GetSchoolRoom(schId: number): Promise<void> {
    const query: SchoolQuery = { Page: 1, Number: 999, SearchContent: '', SchId: schId };
    try {
      const result = await this.ctx.api.post<PagedResult<SchoolRoom>>(
        'api/SchoolRoom/AppGetSchoolRoom',
        query,
      );
      this.schoolRoom = result.bigField;
    } catch {
      // The picker offers what it had.
    }
  }

  /** A new school brings its dormitories; a dormitory of the school before is no choice any more. */
  async selectSchool(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'dialog',
      title: '学校',
      options: this.school.map((s) => ({ label: s.name, value: String(s.schId) })),
      selected: this.SchId === undefined ? undefined : String(this.SchId),
    });
    const schId = asKey(value);
    if (schId === undefined) return;
    if (schId !== this.SchId) {
      this.RoomId = undefined;
      this.roomChoiceName = '';
    }
    this.SchId = schId;
    this.schoolChoiceName = this.schoolName;
    await this.GetSchoolRoom(schId);
  }

  async selectRoom(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'dialog',
      title: '寝室',
      options: this.schoolRoom.map((r) => ({ label: r.name, value: String(r.roomId) })),
      selected: this.RoomId === undefined ? undefined : String(this.RoomId),
    });
    const roomId = asKey(value);
    if (roomId === undefined) return;
    this.RoomId = roomId;
    this.roomChoiceName = this.roomName;
  }

  /** "保存": nothing is checked here; the service judges the form and its answer is shown. */
  submitBtn(): void {
    if (this.saving) return;
    this.saving = true;
    void this.save();
  }

  /** Sends the form; completes with the service's reply text. */
  protected abstract send(): Promise<unknown>;

  private async save(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.send();
    } catch (failure) {
      this.saving = false;
      this.toast(failureText(failure));
      return;
    }
    this.toast(failureText(reply));
    this.popTimer = this.ctx.clock.setTimeout(() => {
      this.popTimer = undefined;
      void this.ctx.nav.pop();
    }, TOAST_MS);
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: TOAST_MS, position: 'middle' });
  }
}
