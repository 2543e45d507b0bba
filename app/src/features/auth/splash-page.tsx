import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { startTransition, useEffect, useRef } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { _toBool, isJsonObject } from '@/core/values';
import { preloadScreens, screens } from '@/screens';
import { whenIdle } from '@/ui/idle';
import { useScreen, type ScreenRender } from '@/ui/navigation';
import { warmUp } from '@/ui/warm-up';
import { LOGIN_WARM_UP } from './login-warm-up';
import { sessionCheckOutcome } from './session-check';

const CHECK_DELAY_MS = 250;

/** The start screen: a spinner while the stored session is checked. */
export function SplashPage() {
  const { navigator, isShown } = useScreen();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The login screen's module (fetched beside the first script) runs while the start screen
    // waits, in idle moments, and its components are shown once out of sight.
    void whenIdle()
      .then(() => preloadScreens.login())
      .then((loaded) => (loaded ? warmUp(LOGIN_WARM_UP) : undefined));
    // A stored session goes to home: its module and the database load during the wait and while
    // the server is asked. Only a look: the check itself reads the token after the wait.
    void AuthStorage.getToken()
      .then((token) => {
        if (!token) return;
        void preloadScreens.home();
        void import('@/data/local/database-provider').then(({ DatabaseProvider }) => DatabaseProvider.instance);
      })
      .catch(() => undefined);
    const api = new ApiClient();
    // The next screen is built in slices, so that building it never holds the page for long.
    const open = (screen: ScreenRender) => startTransition(() => navigator.replace(screen));
    const openLogin = () => {
      if (isShown()) open(screens.login());
    };
    const checkAuth = async () => {
      await new Promise((resolve) => setTimeout(resolve, CHECK_DELAY_MS));
      let token: string | null;
      try {
        token = await AuthStorage.getToken();
      } catch (error) {
        // A store that cannot be read holds no usable session; its own failure is left to the login.
        console.error('Сохранённый сеанс не прочитан', error);
        return openLogin();
      }
      if (!token) return openLogin();
      void preloadScreens.home();
      try {
        const answer = await api.me(token);
        const user = answer['user'];
        if (isJsonObject(user) && user['show_all_works'] !== undefined && user['show_all_works'] !== null) {
          await AuthStorage.saveShowAllWorks(_toBool(user['show_all_works']));
        }
        if (!isShown()) return;
        open(screens.home(user));
      } catch (error) {
        if (sessionCheckOutcome(error) === 'home-offline') {
          // Recording works offline is the point of the app: a start without the server keeps the user in.
          // An unreadable stored record opens home with an empty one rather than never leaving this screen.
          const stored = await AuthStorage.getUser().catch(() => null);
          if (isShown()) open(screens.home(stored ?? {}));
          return;
        }
        await AuthStorage.clear().catch(() => undefined);
        openLogin();
      }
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
