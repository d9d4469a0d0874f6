import { alertController } from './overlays';

export interface ConfirmOptions {
  header: string;
  message: string;
  /** The button that goes ahead, e.g. "停用". */
  confirmText?: string;
  /** Shown in the danger colour: refunds, disabling, deleting. */
  destructive?: boolean;
}

/** Asks before a change that is hard to take back; true when the operator goes ahead. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'console-confirm',
    buttons: [
      { text: '取消', role: 'cancel' },
      {
        text: options.confirmText ?? '确定',
        role: 'confirm',
        cssClass: options.destructive ? 'alert-button-danger' : 'alert-button-confirm',
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
