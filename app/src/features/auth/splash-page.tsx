import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { startTransition, useEffect, useRef } from 'react';
import { AuthStorage } from '@/core/storage/auth-storage';
import { _toBool, isJsonObject } from '@/core/values';
import { preloadScreens, screens } from '@/screens';
import { useScreen, type ScreenRender } from '@/ui/navigation';
import { sessionCheckOutcome } from './session-check';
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
    // only reveals it; a stored session goes to home instead: its module and the database load
    // during the wait and while the server is asked. Only a look: the check itself reads the token
    // after the wait.
    const login = screens.login();
    void sessionStoredLook().then(async (stored) => {
      if (!stored) {
        if ((await preloadScreens.login()) && isShown()) startTransition(() => navigator.prepare(login));
        return;
      }
      void preloadScreens.home();
      void import('@/data/local/database-provider').then(({ DatabaseProvider }) => DatabaseProvider.instance);
    });
    // The next screen is built in slices, so that building it never holds the page for long.
    const open = (screen: ScreenRender) => startTransition(() => navigator.replace(screen));
    const openLogin = () => {
      if (isShown()) open(login);
    };
    const checkAuth = async () => {
      const found = await sessionCheck();
      if (found.kind === 'unreadable') {
        // A store that cannot be read holds no usable session; its own failure is left to the login.
        console.error('Сохранённый сеанс не прочитан', found.error);
        return openLogin();
      }
      if (found.kind === 'none') return openLogin();
      if (found.kind === 'answered') {
        const user = found.answer['user'];
        if (isJsonObject(user) && user['show_all_works'] !== undefined && user['show_all_works'] !== null) {
          // Home does not read the flag: it is written while home opens (its readers wait for it).
          void AuthStorage.saveShowAllWorks(_toBool(user['show_all_works'])).catch((error: unknown) => console.error('Настройка «Показать все работы» не сохранена', error));
        }
        if (isShown()) open(screens.home(user));
        return;
      }
      if (sessionCheckOutcome(found.error) === 'home-offline') {
        // Recording works offline is the point of the app: a start without the server keeps the user in.
        // An unreadable stored record opens home with an empty one rather than never leaving this screen.
        const stored = await AuthStorage.getUser().catch(() => null);
        if (isShown()) open(screens.home(stored ?? {}));
        return;
      }
      await AuthStorage.clear().catch(() => undefined);
      openLogin();
    };
    void checkAuth();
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
