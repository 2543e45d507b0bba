import { IonApp } from '@ionic/react';
import { useLayoutEffect, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { lazyScreen, screenModule } from '@/ui/lazy-screen';

/**
 * Shows a lazy screen whose module arrives after the screen's first render and before its effects
 * run (a preload finishing just then), and gives what the screen shows once a second has passed.
 */
export async function moduleArrivingBeforeEffects(): Promise<'screen' | 'spinner'> {
  let arrive: (component: ComponentType<object>) => void = () => undefined;
  const module = screenModule<object>('probe', { kind: 'none' }, () => new Promise((resolve) => (arrive = resolve)));
  module.preload();
  function Loaded() {
    return <p data-probe="screen">Экран</p>;
  }
  // Layout effects run in the commit; the screen's own effects come later.
  function Arrival() {
    useLayoutEffect(() => arrive(Loaded), []);
    return null;
  }
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(
    <IonApp>
      {lazyScreen(module, {})()}
      <Arrival />
    </IonApp>,
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return host.querySelector('[data-probe="screen"]') ? 'screen' : 'spinner';
}
