/**
 * The Ionic elements every console page uses, the sign-in page among them. Overlays and selects
 * live in overlays.ts, loaded with the sections that use them.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

// Before any Ionic element is defined: the console uses the Material look everywhere.
initialize({ mode: 'md' });
defineButton();
defineInput();
defineSpinner();
