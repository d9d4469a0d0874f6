/*
 * Fills the shared form from the record passed as parameters and requests the lists for that
 * record's school. Saving sends the form's current values together with the member and address
 * ids, which come from the record because the form has no fields for them.
 */
import type { PageParams } from '../../toolkit/page';
import type { MemAddress, ModifyAddressBody } from '../../../../contract';
import { AddressForm, type AddressFormContext } from '../my-address-add/address-form';

/** An existing address, pushed with its record's fields as the page's parameters. */
export class MyAddressEditPage extends AddressForm {
  readonly address: MemAddress;

  constructor(ctx: AddressFormContext, params: PageParams = {}) {
    super(ctx);
    this.address = params as unknown as MemAddress;
    this.Name = this.address.name;
    this.Phone = this.address.phone;
    this.Detail = this.address.detail;
    this.SchId = this.address.schId;
    this.RoomId = this.address.roomId;
    // Both names can be shown before either list has been answered.
    this.schoolChoiceName = this.address.schoolName;
    this.roomChoiceName = this.address.roomName;
  }

  /**
   * The record already holds the school, so neither request waits for storage.
   */
  pageDidLoad(): void {
    void this.GetSchoolRoom(this.address.schId);
    void this.GetSchool(this.address.schId);
  }

  protected send(): Promise<unknown> {
    const body: ModifyAddressBody = {
      Detail: this.Detail,
      Phone: this.Phone,
      Name: this.Name,
      MemId: this.address.memId,
      Id: this.address.id,
      SchId: this.SchId,
      RoomId: this.RoomId,
    };
    return this.ctx.api.post('api/MemAddress/ModifyAddress', body);
  }
}
