/*
 * Registers the page-my-card-edit element, whose screen comes wholly from the card form template
 * in my-card-add, given a title and three field names.
 */
import { PageElement } from '../../toolkit/view';
import { cardFormView } from '../my-card-add/card-form.view';
import type { MyCardEditPage } from './my-card-edit.page';

/** Changing a card ("修改卡片"). */
export class MyCardEditView extends PageElement<MyCardEditPage> {
  override render() {
    return cardFormView('修改卡片', this, ['name', 'number', 'bank']);
  }
}

if (!customElements.get('page-my-card-edit')) customElements.define('page-my-card-edit', MyCardEditView);
