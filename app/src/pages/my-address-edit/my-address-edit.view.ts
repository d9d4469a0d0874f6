/*
 * Shows the edit form under its own title, with the template the new-address page also uses, and
 * registers the tag once.
 */
import { PageElement } from '../../toolkit/view';
import { addressFormView } from '../my-address-add/address-form.view';
import type { MyAddressEditPage } from './my-address-edit.page';

/** An existing address ("修改地址"). */
export class MyAddressEditView extends PageElement<MyAddressEditPage> {
  override render() {
    return addressFormView('修改地址', this);
  }
}

if (!customElements.get('page-my-address-edit'))
  customElements.define('page-my-address-edit', MyAddressEditView);
