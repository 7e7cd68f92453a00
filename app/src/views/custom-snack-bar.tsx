import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './custom-snack-bar.css';

const SNACK_BAR_MS = 4000;

let shown: HTMLIonToastElement | undefined;

/** A floating green snack bar with `text`; it replaces the one shown, so only one is ever on screen. */
export async function CustomSnackBar(text: string): Promise<void> {
  defineToast();
  const previous = shown;
  shown = undefined;
  if (previous) await previous.dismiss();
  const bar = await toastController.create({ message: text, duration: SNACK_BAR_MS, position: 'bottom', cssClass: 'custom-snack-bar', translucent: false });
  shown = bar;
  void bar.onDidDismiss().then(() => {
    if (shown === bar) shown = undefined;
  });
  await bar.present();
}
