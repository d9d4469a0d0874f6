/*
 * Shows toasts, busy indicators, dialogs, action sheets and choice lists through Ionic's
 * controllers, which are loaded by a dynamic import on first use. Dialogs, sheets, popover lists
 * and system messages pass through `present`, which keeps each in a stack until it closes. The
 * back button works on that stack through `hasPopup` and `dismissTopPopup`; toasts and busy
 * indicators stay out of it. Choices are reported only after the pop-up has closed.
 */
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

/**
 * A type-only import is erased when compiled, so it does not load the kit early.
 */
type OverlayKit = typeof import('./ionic-overlay-kit');

let kit: Promise<OverlayKit> | undefined;

/** The first screen does without pop-ups, so their code comes with the first one shown. */
function overlayKit(): Promise<OverlayKit> {
  // Keeps the promise, not the loaded module, so calls made while the import is still running
  // share it.
  kit ??= import('./ionic-overlay-kit');
  return kit;
}

/**
 * The few methods that alerts, action sheets and popovers have in common, which lets one method
 * track them all.
 */
interface Presentable {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** An open pop-up as the back button sees it, from the moment it is asked for. */
interface Popup {
  dismiss(): void;
}

/** Overlays drawn by Ionic's controllers; keeps its own list of open pop-ups for the back button. */
export class IonicOverlays implements Overlays {
  private readonly popups: Popup[] = [];

  /**
   * Presents a pop-up and tracks it until it closes. It counts as open at once, while its code
   * may still be loading, so a back press in that moment closes it as soon as it is shown.
   */
  private present<T extends Presentable>(created: Promise<T>): { shown: Promise<T>; closed: Promise<void> } {
    const shown = created.then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
    // Listening from creation on, so a dismissal during the opening animation is not missed.
    const closed = created.then((overlay) => overlay.onDidDismiss()).then(() => undefined);
    const popup: Popup = { dismiss: () => void shown.then((overlay) => overlay.dismiss()) };
    this.popups.push(popup);
    void closed.finally(() => {
      // After `dismissTopPopup` the entry is already gone and the index is -1. Without the check,
      // `splice(-1, 1)` would remove the last entry, which is a different pop-up.
      const index = this.popups.indexOf(popup);
      if (index >= 0) this.popups.splice(index, 1);
    });
    return { shown, closed };
  }

  toast(options: ToastOptions): void {
    void overlayKit()
      .then(({ toastController }) =>
        toastController.create({
          message: options.message,
          duration: options.duration ?? 2000,
          position: options.position ?? 'bottom',
          buttons: options.closeButtonText ? [{ text: options.closeButtonText, role: 'cancel' }] : undefined,
        }),
      )
      .then((toast) => toast.present());
  }

  /**
   * Resolves once the indicator is on screen, so a caller that awaits it starts its work with the
   * indicator showing.
   */
  async busy(text: string): Promise<BusyHandle> {
    const { loadingController } = await overlayKit();
    const loading = await loadingController.create({ message: text });
    await loading.present();
    return { dismiss: () => void loading.dismiss() };
  }

  dialog(options: DialogOptions): DialogHandle {
    const hasRadio = options.inputs?.some((i) => i.type === 'radio') ?? false;
    const values = (data: unknown): DialogValues => {
      // An alert with radio inputs hands its handler the bare chosen value, not an object. 'a'
      // becomes `{ value: 'a' }`, and no selection gives `{ value: undefined }`.
      if (hasRadio) return { value: typeof data === 'string' ? data : undefined };
      const record = (data ?? {}) as { values?: Record<string, string> } & Record<string, string>;
      // Accepts the inputs either nested under `values` or at the top level: `{ values: { tip: '5'
      // } }` and `{ tip: '5' }` both give `{ tip: '5' }`. Missing data gives an empty object.
      return { ...(record.values ?? record) };
    };
    const created = overlayKit().then(({ alertController }) =>
      alertController.create({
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
      }),
    );
    const { shown, closed } = this.present(created);
    // The handle is returned at once, while the alert may still be loading. `setTitle` waits only
    // for creation, so it can take effect before the alert is shown, whereas `dismiss` waits until
    // it has been presented.
    return {
      setTitle: (title) => void created.then((alert) => (alert.header = title)),
      dismiss: () => void shown.then((alert) => alert.dismiss()),
      closed,
    };
  }

  actionSheet(buttons: ActionSheetButton[], title?: string, label?: string): void {
    this.present(
      overlayKit().then(({ actionSheetController }) =>
        actionSheetController.create({
          header: title,
          ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
          buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
        }),
      ),
    );
  }

  select(options: SelectOptions): Promise<string | undefined> {
    if (options.style === 'dialog') {
      return new Promise((resolve) => {
        // Stays undefined unless the confirm button runs its handler, so cancelling, tapping the
        // backdrop or pressing back all resolve to undefined.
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
    let chosen: string | undefined;
    const { closed } = this.present(
      overlayKit().then(({ popoverController }) => {
        const list = document.createElement('ion-list');
        // Creation starts before the rows exist because their click handlers need `created` to
        // close the popover. The rows are still added in the same synchronous run, to the same
        // list element.
        const created = popoverController.create({ component: list, cssClass: 'select-popover' });
        for (const option of options.options) {
          const item = document.createElement('ion-item');
          item.button = true;
          item.detail = false;
          if (option.detail) {
            const lines = document.createElement('div');
            const label = document.createElement('span');
            const detail = document.createElement('span');
            lines.className = 'select-lines';
            detail.className = 'select-detail';
            // `textContent` inserts the option's words as plain text, so markup characters in them
            // appear literally.
            label.textContent = option.label;
            detail.textContent = option.detail;
            lines.append(label, detail);
            item.append(lines);
          } else {
            item.textContent = option.label;
          }
          if (option.value === options.selected) item.classList.add('selected');
          item.addEventListener('click', () => {
            // Set before the dismissal, so the choice is in place when `closed` resolves and the
            // method returns it. A tap decides at once, with no confirm step.
            chosen = option.value;
            void created.then((p) => p.dismiss());
          });
          list.append(item);
        }
        return created;
      }),
    );
    await closed;
    return chosen;
  }

  systemMessage(text: string): void {
    this.present(
      overlayKit().then(({ alertController }) =>
        alertController.create({ message: text, buttons: ['确定'] }),
      ),
    );
  }

  hasPopup(): boolean {
    return this.popups.length > 0;
  }

  dismissTopPopup(): boolean {
    // Removes the entry immediately, without waiting for the closing animation, so a quick second
    // back press reaches the next pop-up down.
    const top = this.popups.pop();
    if (!top) return false;
    top.dismiss();
    return true;
  }
}
