import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { startTransition, useEffect, useRef } from 'react';
import { showShellLogin } from '@/platform/shell';
import { preloadScreens, screens } from '@/screens';
import { useScreen, type ScreenRender } from '@/ui/navigation';
import { sessionStoredLook } from './session-look';
import { sessionCheck } from './session-start';

/** The start screen: a spinner while the stored session is checked. */
export function SplashPage() {
  const { navigator, isShown } = useScreen();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The login screen is built out of sight while the start screen waits, so that opening it
    // only reveals it; a stored session goes to home instead: its module loads (and the database
    // opens, from the start-up) during the wait and while the server is asked. Only a look: the
    // check itself reads the session after the wait.
    const login = screens.login();
    void sessionStoredLook().then(async (stored) => {
      if (!stored) {
        if ((await preloadScreens.login()) && isShown()) startTransition(() => navigator.prepare(login));
        return;
      }
      void preloadScreens.home();
    });
    // The next screen is built in slices, so that building it never holds the page for long.
    const open = (screen: ScreenRender) => startTransition(() => navigator.replace(screen));
    void sessionCheck().then(async (outcome) => {
      if (!isShown()) return;
      if (outcome.next === 'home') return open(screens.home(outcome.user));
      // The page's own form, if it has not shown it yet, is shown and taken over.
      await showShellLogin();
      if (isShown()) open(login);
    });
  }, [navigator, isShown]);

  return (
    <IonPage data-screen="splash">
      <IonContent fullscreen>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}
