// The toast and the loading indicator, and Ionic's overlay code behind their controllers, are
// loaded when first shown, so their code stays out of the first chunk.
async function definedToast(): Promise<typeof import('@ionic/core/components').toastController> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  return toastController;
}

async function definedLoading(): Promise<typeof import('@ionic/core/components').loadingController> {
  const [{ loadingController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-loading.js'),
  ]);
  defineCustomElement();
  return loadingController;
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
    const toastController = await definedToast();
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
      const loadingController = await definedLoading();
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
