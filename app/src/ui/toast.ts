import { toastController, type ToastOptions } from '@ionic/core/components';
import { useState } from 'react';

let defined: Promise<void> | undefined;

/**
 * Ionic's toast component (and its animations), fetched when first needed: the first screen takes
 * typing without it. Called ahead once the first screen is shown, so that a message never waits.
 */
export function loadToast(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement());
  return defined;
}

export type ToastRequest = ToastOptions & {
  /** Once it has finished coming in, with the toast element (to measure it). */
  onDidPresent?: (toast: HTMLIonToastElement) => void;
  onDidDismiss?: () => void;
};

/**
 * One toast at a time, as Ionic React's `useIonToast` gives it: `present` does nothing (and gives
 * false) while one is showing, `dismiss` takes the one showing away.
 */
export class ToastSlot {
  private current: HTMLIonToastElement | undefined;

  readonly present = async ({ onDidPresent, onDidDismiss, ...options }: ToastRequest): Promise<boolean> => {
    if (this.current) return false;
    await loadToast();
    const toast = await toastController.create(options);
    this.current = toast;
    if (onDidPresent) toast.addEventListener('ionToastDidPresent', () => onDidPresent(toast), { once: true });
    toast.addEventListener('ionToastDidDismiss', () => {
      onDidDismiss?.();
      if (this.current === toast) this.current = undefined;
    });
    void toast.present();
    return true;
  };

  readonly dismiss = async (): Promise<void> => {
    const toast = this.current;
    if (toast) await toast.dismiss();
    this.current = undefined;
  };
}

/** A toast slot for the life of the calling component. */
export function useToast(): [present: ToastSlot['present'], dismiss: ToastSlot['dismiss']] {
  const [slot] = useState(() => new ToastSlot());
  return [slot.present, slot.dismiss];
}
