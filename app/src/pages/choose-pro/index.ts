import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { titleOnlyFactory } from '../shared/title-only';

/** `ChooseProPage` is its title and an empty body, and nothing more. */
export const factory: PageFactory<AppContext> = titleOnlyFactory('choose-pro');
