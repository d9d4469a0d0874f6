import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { titleOnlyFactory } from '../shared/title-only';

/** `WithDrawPage`: for now its title bar with the back arrow. */
export const factory: PageFactory<AppContext> = titleOnlyFactory('提现');
