/** Ionic's overlays and selects, defined once, outside the sign-in page's bundle. */
import './ionic';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Importing './ionic' has already set the Material mode by the time these run, because imported
// modules are evaluated first. alertController and toastController create their elements by tag,
// so those tags must be registered before create can finish.
defineAlert();
definePopover();
defineSelect();
defineSelectOption();
defineToast();

export { alertController, toastController } from '@ionic/core/components';
