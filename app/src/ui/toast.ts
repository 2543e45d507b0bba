import { toastController, type ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

let defined: Promise<void> | undefined;

/**
 * Ionic's toast component (and its animations), fetched when first needed: the first screen takes
 * typing without it. Called ahead once the first screen is shown, so that a message never waits.
 */
export function loadToast(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement());
  return defined;
}

export type ToastRequest = ToastOptions & { onDidDismiss?: () => void };

/**
 * One toast at a time, as Ionic React's `useIonToast` gives it: `present` does nothing while one is
 * showing, `dismiss` takes the one showing away.
 */
export function useToast(): [present: (request: ToastRequest) => Promise<void>, dismiss: () => Promise<void>] {
  const current = useRef<HTMLIonToastElement | undefined>(undefined);
  const present = useCallback(async ({ onDidDismiss, ...options }: ToastRequest) => {
    if (current.current) return;
    await loadToast();
    const toast = await toastController.create(options);
    current.current = toast;
    toast.addEventListener('ionToastDidDismiss', () => {
      onDidDismiss?.();
      if (current.current === toast) current.current = undefined;
    });
    void toast.present();
  }, []);
  const dismiss = useCallback(async () => {
    const toast = current.current;
    if (toast) await toast.dismiss();
    current.current = undefined;
  }, []);
  return [present, dismiss];
}
