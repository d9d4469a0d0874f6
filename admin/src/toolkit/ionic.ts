/** The Ionic elements the console uses, defined once; sections import what they need from here. */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Before any Ionic element is defined: the console uses the Material look everywhere.
initialize({ mode: 'md' });
defineAlert();
defineButton();
defineInput();
definePopover();
defineSelect();
defineSelectOption();
defineSpinner();
defineToast();

export { alertController, toastController } from '@ionic/core/components';
