export type ToastTone = 'success' | 'danger' | 'dark';

/** A short message at the top right, gone by itself; never blocks the page. */
export async function toast(message: string, tone: ToastTone = 'dark'): Promise<void> {
  // Loaded when first needed: the sign-in page has no use for overlays.
  const { toastController } = await import('./overlays');
  const element = await toastController.create({
    message,
    duration: tone === 'danger' ? 4000 : 2500,
    position: 'top',
    color: tone,
    cssClass: 'console-toast',
    buttons: [{ text: '关闭', role: 'cancel' }],
  });
  await element.present();
}
