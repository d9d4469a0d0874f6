/** Ionic's pop-up elements and their controllers, loaded the first time a pop-up is shown. */
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Registration is a side effect of evaluating this module, so code that awaits the import can
// create pop-ups straight away with their elements already registered.
defineAlert();
defineActionSheet();
defineLoading();
definePopover();
defineToast();
// The popover list in IonicOverlays creates ion-list and ion-item through document.createElement,
// without a controller, so they need their own registration to render as Ionic rows.
defineItem();
defineList();
defineLabel();

export {
  actionSheetController,
  alertController,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
