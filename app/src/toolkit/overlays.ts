/** Toasts, busy indicators, dialogs, action sheets and selection lists, behind one interface. */

export interface ToastOptions {
  message: string;
  /** Every toast of the app lasts 2000 ms; the default. */
  duration?: number;
  position?: 'bottom' | 'middle' | 'top';
  /** Label of a close button ("关闭" on list-loading toasts). */
  closeButtonText?: string;
}

export interface DialogInput {
  name: string;
  type: 'text' | 'radio' | 'tel' | 'number';
  placeholder?: string;
  label?: string;
  value?: string;
  checked?: boolean;
}

/** Values of a dialog's inputs: text inputs by name; for radio options, `value` is the chosen option. */
export type DialogValues = Record<string, string | undefined> & { value?: string };

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Runs when the button is pressed; returning false keeps the dialog open. */
  handler?: (values: DialogValues) => void | boolean;
}

export interface DialogOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
  /** Whether a tap outside closes it (default true). */
  backdropDismiss?: boolean;
}

export interface DialogHandle {
  setTitle(title: string): void;
  dismiss(): void;
  /** Completes when the dialog has closed, however it closed. */
  closed: Promise<void>;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface BusyHandle {
  dismiss(): void;
}

export interface SelectOption {
  label: string;
  value: string;
  /** A second, smaller line under the label (an outlet's address). */
  detail?: string;
}

export interface SelectOptions {
  title?: string;
  options: SelectOption[];
  selected?: string;
  /** 'popover' closes on choice; 'dialog' has the buttons "取消" and "确定". */
  style: 'popover' | 'dialog';
}

export interface Overlays {
  toast(options: ToastOptions): void;
  /** Shows a busy indicator; completes once it is on screen. */
  busy(text: string): Promise<BusyHandle>;
  dialog(options: DialogOptions): DialogHandle;
  /** `label` names a sheet without a visible `title` for screen readers. */
  actionSheet(buttons: ActionSheetButton[], title?: string, label?: string): void;
  /** Completes with the chosen value, or undefined when cancelled. */
  select(options: SelectOptions): Promise<string | undefined>;
  /** The system message box. */
  systemMessage(text: string): void;
  /** Whether a pop-up (dialog, action sheet, selection list) is open. */
  hasPopup(): boolean;
  /** Dismisses the topmost pop-up; false when none was open. */
  dismissTopPopup(): boolean;
}
