/*
 * Gives the app's pages their references: a name, for most a URL segment, and a function that
 * imports the page's code on demand. Importing this module loads no page, since the imports sit
 * inside functions that run only when load is called. MyApp and other callers pass a reference
 * directly, while PAGE_REGISTRY finds one by name. Four references are left out of that map and
 * can be opened only by passing the object.
 */
import type { PageFactory, PageRef } from '../toolkit/page';

/**
 * Wraps the import so that load yields the module's factory export, which each page's index must
 * therefore provide. The name also becomes the registry key; if two entries shared one, the later
 * would silently replace the earlier.
 */
function page(name: string, segment: string, load: () => Promise<{ factory: PageFactory }>): PageRef {
  return { name, segment, load: () => load().then((m) => m.factory) };
}

/**
 * This constant and the four after it are also listed in PAGE_REGISTRY, so opening by name or by
 * reference reaches the same object. The back button compares the names LoginPage, InfoPage and
 * WelcomePage with its exit points, so a rename here must be made there too.
 */
export const LoginPageRef = page('LoginPage', 'login', () => import('../pages/login/index'));
export const InfoPageRef = page('InfoPage', 'info', () => import('../pages/info/index'));
export const WelcomePageRef = page('WelcomePage', 'welcome', () => import('../pages/welcome/index'));
export const MyPageRef = page('MyPage', 'my', () => import('../pages/my/index'));
export const ProductPageRef = page('ProductPage', 'product', () => import('../pages/product/index'));

/** Built into the main module and opened only by direct reference: no registry name. */
export const TabsPageRef: PageRef = {
  name: 'TabsPage',
  // Written out instead of using the helper above, which demands a segment. The import still waits
  // until load is called.
  load: () => import('../pages/tabs/index').then((m) => m.factory),
};
/**
 * Has no segment either, and a lookup of "ReceivePage" in PAGE_REGISTRY gives undefined, so
 * callers need this object itself. The same holds for PublishPageRef and OrderPageRef.
 */
export const ReceivePageRef: PageRef = {
  name: 'ReceivePage',
  load: () => import('../pages/receive/index').then((m) => m.factory),
};
export const PublishPageRef: PageRef = {
  name: 'PublishPage',
  load: () => import('../pages/publish/index').then((m) => m.factory),
};
export const OrderPageRef: PageRef = {
  name: 'OrderPage',
  load: () => import('../pages/order/index').then((m) => m.factory),
};

/** The pages that can be opened by name. */
export const PAGE_REGISTRY: ReadonlyMap<string, PageRef> = new Map(
  [
    page('ChooseProPage', 'choose-pro', () => import('../pages/choose-pro/index')),
    page('GainRecordPage', 'gain-record', () => import('../pages/gain-record/index')),
    page('GetOrderPage', 'get-order', () => import('../pages/get-order/index')),
    page('CartPage', 'cart', () => import('../pages/cart/index')),
    page('GetPageDetailsPage', 'get-page-details', () => import('../pages/get-page-details/index')),
    LoginPageRef,
    InfoPageRef,
    page('ModalPage', 'modal', () => import('../pages/modal/index')),
    page('MyAboutPage', 'my-about', () => import('../pages/my-about/index')),
    page('MyAddressAddPage', 'my-address-add', () => import('../pages/my-address-add/index')),
    page('MyAddressEditPage', 'my-address-edit', () => import('../pages/my-address-edit/index')),
    page('MyAddressPage', 'my-address', () => import('../pages/my-address/index')),
    page('MyCardAddPage', 'my-card-add', () => import('../pages/my-card-add/index')),
    page('MyCardEditPage', 'my-card-edit', () => import('../pages/my-card-edit/index')),
    page('MyCardInfoPage', 'my-card-info', () => import('../pages/my-card-info/index')),
    page('MyCardPage', 'my-card', () => import('../pages/my-card/index')),
    page('MyInfoPage', 'my-info', () => import('../pages/my-info/index')),
    page('MyOrderPage', 'my-order', () => import('../pages/my-order/index')),
    MyPageRef,
    page('NoticePage', 'notice', () => import('../pages/notice/index')),
    page('OrderAddrPage', 'order-addr', () => import('../pages/order-addr/index')),
    page('OrderDetailPage', 'order-detail', () => import('../pages/order-detail/index')),
    page('PrdsearchPage', 'prdsearch', () => import('../pages/prdsearch/index')),
    ProductPageRef,
    page('ProductlistPage', 'productlist', () => import('../pages/productlist/index')),
    page('SettingPage', 'setting', () => import('../pages/setting/index')),
    WelcomePageRef,
    page('WithDrawModalPage', 'with-draw-modal', () => import('../pages/with-draw-modal/index')),
    page('WithDrawRecordPage', 'with-draw-record', () => import('../pages/with-draw-record/index')),
    page('PayMyMessPage', 'pay-my-mess', () => import('../pages/pay-my-mess/index')),
    page('WithDrawPage', 'with-draw', () => import('../pages/with-draw/index')),
  ].map((ref) => [ref.name, ref]),
);
