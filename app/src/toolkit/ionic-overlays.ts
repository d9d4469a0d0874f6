import {
  actionSheetController,
  alertController,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import type {
  ActionSheetButton,
  BusyHandle,
  DialogHandle,
  DialogOptions,
  DialogValues,
  Overlays,
  SelectOptions,
  ToastOptions,
} from './overlays';

defineAlert();
defineActionSheet();
defineLoading();
definePopover();
defineToast();
defineItem();
defineList();
defineLabel();

interface Dismissable {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Overlays drawn by Ionic's controllers; keeps its own list of open pop-ups for the back button. */
export class IonicOverlays implements Overlays {
  private readonly popups: Dismissable[] = [];

  private track<T extends Dismissable>(overlay: T): T {
    this.popups.push(overlay);
    void overlay.onDidDismiss().then(() => {
      const index = this.popups.indexOf(overlay);
      if (index >= 0) this.popups.splice(index, 1);
    });
    return overlay;
  }

  toast(options: ToastOptions): void {
    void toastController
      .create({
        message: options.message,
        duration: options.duration ?? 2000,
        position: options.position ?? 'bottom',
        buttons: options.closeButtonText ? [{ text: options.closeButtonText, role: 'cancel' }] : undefined,
      })
      .then((toast) => toast.present());
  }

  async busy(text: string): Promise<BusyHandle> {
    const loading = await loadingController.create({ message: text });
    await loading.present();
    return { dismiss: () => void loading.dismiss() };
  }

  dialog(options: DialogOptions): DialogHandle {
    const hasRadio = options.inputs?.some((i) => i.type === 'radio') ?? false;
    const values = (data: unknown): DialogValues => {
      if (hasRadio) return { value: typeof data === 'string' ? data : undefined };
      const record = (data ?? {}) as { values?: Record<string, string> } & Record<string, string>;
      return { ...(record.values ?? record) };
    };
    const created = alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      // Ionic renders nothing when `inputs` is given as undefined, so leave it out entirely.
      ...(options.inputs
        ? {
            inputs: options.inputs.map((input) => ({
              name: input.name,
              type: input.type,
              placeholder: input.placeholder,
              label: input.label,
              value: input.value,
              checked: input.checked,
            })),
          }
        : {}),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler ? (data: unknown) => button.handler!(values(data)) : undefined,
      })),
    });
    const closed = created.then((alert) => {
      this.track(alert);
      void alert.present();
      return alert.onDidDismiss().then(() => undefined);
    });
    return {
      setTitle: (title) => void created.then((alert) => (alert.header = title)),
      dismiss: () => void created.then((alert) => alert.dismiss()),
      closed,
    };
  }

  actionSheet(buttons: ActionSheetButton[], title?: string): void {
    void actionSheetController
      .create({
        header: title,
        buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
      })
      .then((sheet) => {
        this.track(sheet);
        return sheet.present();
      });
  }

  select(options: SelectOptions): Promise<string | undefined> {
    if (options.style === 'dialog') {
      return new Promise((resolve) => {
        let chosen: string | undefined;
        const handle = this.dialog({
          title: options.title,
          inputs: options.options.map((o) => ({
            name: 'option',
            type: 'radio',
            label: o.label,
            value: o.value,
            checked: o.value === options.selected,
          })),
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '确定', handler: (v) => void (chosen = v.value) },
          ],
        });
        void handle.closed.then(() => resolve(chosen));
      });
    }
    return this.popoverList(options);
  }

  private async popoverList(options: SelectOptions): Promise<string | undefined> {
    const list = document.createElement('ion-list');
    let chosen: string | undefined;
    const popover = await popoverController.create({ component: list, cssClass: 'select-popover' });
    for (const option of options.options) {
      const item = document.createElement('ion-item');
      item.button = true;
      item.detail = false;
      item.textContent = option.label;
      if (option.value === options.selected) item.classList.add('selected');
      item.addEventListener('click', () => {
        chosen = option.value;
        void popover.dismiss();
      });
      list.append(item);
    }
    this.track(popover);
    await popover.present();
    await popover.onDidDismiss();
    return chosen;
  }

  systemMessage(text: string): void {
    void alertController.create({ message: text, buttons: ['确定'] }).then((alert) => {
      this.track(alert);
      return alert.present();
    });
  }

  hasPopup(): boolean {
    return this.popups.length > 0;
  }

  dismissTopPopup(): boolean {
    const top = this.popups.pop();
    if (!top) return false;
    void top.dismiss();
    return true;
  }
}
