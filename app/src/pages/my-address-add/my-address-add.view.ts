/*
 * Draws the new-address page through the shared form template and registers its tag.
 */
import { PageElement } from '../../toolkit/view';
import { addressFormView } from './address-form.view';
import type { MyAddressAddPage } from './my-address-add.page';

/** A new address ("新增地址"). */
export class MyAddressAddView extends PageElement<MyAddressAddPage> {
  override render() {
    return addressFormView('新增地址', this);
  }
}

// Defining a tag twice throws, hence the check.
if (!customElements.get('page-my-address-add'))
  customElements.define('page-my-address-add', MyAddressAddView);
