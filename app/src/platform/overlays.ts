import { loadingController, toastController } from '@ionic/core/components';

// The toast and the loading indicator are defined when first shown, so their code stays out of the first chunk.
async function defineToast(): Promise<void> {
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
}

async function defineLoading(): Promise<void> {
  (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
}

/** A short centred message, white on black. */
export interface Toast {
  /** Completes once the toast is on screen. */
  show(message: string): Promise<void>;
}

/** The modal busy indicator; `show` and `hide` pair up, the last `hide` removes it. */
export interface LoadingIndicator {
  show(): Promise<void>;
  hide(): Promise<void>;
}

const TOAST_MS = 2000;

export class IonicToast implements Toast {
  async show(message: string): Promise<void> {
    await defineToast();
    const toast = await toastController.create({
      message,
      duration: TOAST_MS,
      position: 'middle',
      cssClass: 'app-toast',
      translucent: false,
    });
    await toast.present();
  }
}

export class IonicLoadingIndicator implements LoadingIndicator {
  private shown = 0;
  private overlay: HTMLIonLoadingElement | undefined;
  private pending: Promise<void> = Promise.resolve();

  show(): Promise<void> {
    this.shown += 1;
    return this.serial(async () => {
      if (this.overlay || this.shown === 0) return;
      await defineLoading();
      this.overlay = await loadingController.create({ spinner: 'circular', backdropDismiss: false });
      await this.overlay.present();
    });
  }

  hide(): Promise<void> {
    this.shown = Math.max(0, this.shown - 1);
    return this.serial(async () => {
      if (this.shown > 0 || !this.overlay) return;
      const overlay = this.overlay;
      this.overlay = undefined;
      await overlay.dismiss();
    });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    this.pending = this.pending.then(step, step);
    return this.pending;
  }
}
