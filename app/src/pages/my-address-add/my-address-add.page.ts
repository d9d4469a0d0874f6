import type { PageParams } from '../../toolkit/page';
import type { CreateAddressBody } from '../../../../contract';
import { AddressForm, asKey, type AddressFormContext } from './address-form';

/** A new address; the member's own school is preselected once the store has answered. */
export class MyAddressAddPage extends AddressForm {
  MemId: number | undefined = undefined;

  constructor(ctx: AddressFormContext, _params: PageParams = {}) {
    super(ctx);
  }

  /** The school list leaves at once, before the stored school is known; the dormitories wait for it. */
  pageDidLoad(): void {
    void this.ctx.storage.get('SchId').then((stored) => {
      const schId = asKey(stored);
      if (schId === undefined) return;
      this.SchId = schId;
      return this.GetSchoolRoom(schId);
    });
    void this.GetSchool(0);
    void this.ctx.storage.get('MemId').then((memId) => (this.MemId = memId));
  }

  protected send(): Promise<unknown> {
    const body: CreateAddressBody = { MemId: this.MemId as number };
    if (this.Detail !== undefined) body.Detail = this.Detail;
    if (this.Phone !== undefined) body.Phone = this.Phone;
    if (this.Name !== undefined) body.Name = this.Name;
    if (this.SchId !== undefined) body.SchId = this.SchId;
    if (this.RoomId !== undefined) body.RoomId = this.RoomId;
    return this.ctx.api.post('api/MemAddress/CreateAddress', body);
  }
}
