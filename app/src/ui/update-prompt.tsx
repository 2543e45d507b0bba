import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { onSyncPassSucceeded } from '@/data/sync/sync-events';
import { appState } from '@/platform/app-state';
import { appUpdates } from '@/platform/app-updates';
import './widgets.css';

/** Where the bar goes on the shown screen: the end of its title bar, or the top of a screen without one. */
function barHost(): Element | null {
  const screen = document.querySelector('.pelmora-screen:not([hidden])');
  return screen?.querySelector('ion-header') ?? screen?.querySelector('.ion-page') ?? null;
}

/**
 * "Доступна новая версия" once a newly deployed version is ready, as a bar under the shown
 * screen's title bar (it pushes the screen down and covers none of its buttons). The app never
 * reloads by itself (a form may be half filled): "Обновить" takes the new version, "Позже"
 * leaves it for the next start. A new version is looked for on coming back to the app and after
 * each pass with the server too, at most every few minutes.
 */
export function UpdatePrompt() {
  const [ready, setReady] = useState(false);
  const [host, setHost] = useState<Element | null>(null);
  useEffect(() => appUpdates().watch(() => setReady(true)), []);
  useEffect(() => {
    const offPass = onSyncPassSucceeded(() => appUpdates().check());
    const offForeground = appState().onForeground(() => appUpdates().check());
    return () => {
      offPass();
      offForeground();
    };
  }, []);
  // The bar follows the shown screen while it is offered.
  useEffect(() => {
    if (!ready) return;
    const follow = () => setHost(barHost());
    follow();
    const observer = new MutationObserver(follow);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    return () => observer.disconnect();
  }, [ready]);
  if (!ready || !host) return null;
  return createPortal(
    <div className="pelmora-update-bar" role="status">
      <span className="pelmora-update-bar-text">Доступна новая версия</span>
      <div className="pelmora-update-bar-buttons">
        <IonButton fill="clear" onClick={() => setReady(false)}>
          Позже
        </IonButton>
        <IonButton fill="solid" onClick={() => void appUpdates().apply()}>
          Обновить
        </IonButton>
      </div>
    </div>,
    host,
  );
}
