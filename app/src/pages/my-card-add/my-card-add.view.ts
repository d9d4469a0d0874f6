/*
 * Shows the shared card form with name, bank and number rows, in that order, and registers the
 * page's tag.
 */
import { PageElement } from '../../toolkit/view';
import { cardFormView } from './card-form.view';
import type { MyCardAddPage } from './my-card-add.page';

/** A new card ("添加卡片"). */
export class MyCardAddView extends PageElement<MyCardAddPage> {
  override render() {
    return cardFormView('添加卡片', this, ['name', 'bank', 'number']);
  }
}

if (!customElements.get('page-my-card-add')) customElements.define('page-my-card-add', MyCardAddView);
