import type { TabState, TabsHost } from '../../toolkit/navigation';
import {
  MyPageRef,
  OrderPageRef,
  ProductPageRef,
  PublishPageRef,
  ReceivePageRef,
} from '../../app/app.module';

/** The five-tab shell; the navigation model owns the tab stacks and fills them as tabs are shown. */
export class TabsPage implements TabsHost {
  tabs: TabState[] = [
    { title: '接单', icon: 'home', root: ReceivePageRef, stack: [] },
    { title: '快递', icon: 'information-circle', root: PublishPageRef, stack: [] },
    { title: '买饭', icon: 'home', root: ProductPageRef, stack: [] },
    { title: '订单', icon: 'information-circle', root: OrderPageRef, stack: [] },
    { title: '我的', icon: 'people', root: MyPageRef, stack: [] },
  ];
  selectedIndex = 2;
}
