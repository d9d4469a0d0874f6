import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { titleOnlyFactory } from '../shared/title-only';

/** `MyCardPage`: for now its title bar with the back arrow. */
export const factory: PageFactory<AppContext> = titleOnlyFactory('我的银行卡');
