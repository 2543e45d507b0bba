import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import { lazy, StrictMode, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { sessionOwnerAtStart } from '@/data/local/session-owner';
import { PushService } from '@/data/push/push-service';
import { SplashPage } from '@/features/auth/splash-page';
import { sessionStoredLook } from '@/features/auth/session-look';
import { openDatabaseAtStart, startSessionCheckEarly } from '@/features/auth/session-start';
import { requestStartupPermissions } from '@/platform/permissions';
import { appStylesApplied } from '@/platform/shell';
import { DatabaseAccessNotice } from '@/ui/database-access-notice';
import { firstScreenShown } from '@/ui/first-screen';
import { NavigationStack } from '@/ui/navigation';
import { loadToast } from '@/ui/toast';
import { optionalStep } from './startup-steps';

// Only the Ionic style sheets the screens use: the reset, the page structure, the type scale and
// the padding classes.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

/** The root object: the app and its first screen (the theme's style sheet comes with the page). */
export function PelmoraApp() {
  return (
    <IonApp>
      <NavigationStack root={() => <SplashPage />} />
      <DatabaseAccessNotice />
      <AfterFirstScreen>
        <Suspense fallback={null}>
          <UpdatePrompt />
        </Suspense>
      </AfterFirstScreen>
    </IonApp>
  );
}

// The update check (and the service worker it registers) is fetched once the first screen is up. A
// module that cannot be fetched leaves this run without it rather than without the app.
const UpdatePrompt = lazy(() =>
  import('@/ui/update-prompt').then(
    (m) => ({ default: m.UpdatePrompt }),
    (error: unknown) => {
      console.error('Проверка обновлений не загружена', error);
      return { default: () => null };
    },
  ),
);

/** Mounts its children once the first screen takes input: the service worker waits until then. */
function AfterFirstScreen({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    void firstScreenShown().then(() => alive && setShown(true));
    return () => {
      alive = false;
    };
  }, []);
  return shown ? children : null;
}

async function main(): Promise<void> {
  // Whose session was stored as the app started, read before any step below can end it or sign
  // anyone in: an upgrade of an old file gives the works waiting in it to that user alone.
  void sessionOwnerAtStart();
  // 1. The platform binding: Ionic in Material mode. The database worker (its module and wasm are
  //    the largest download) starts once the first screen takes input; with a stored session the
  //    file is opened at once, its upgrade running during the start screen's wait.
  setupIonicReact({ mode: 'md' });
  // Ionic's tap handling gives every tapped button its ripple. The buttons' definitions bring the
  // ripple's, yet in the built app it could still be undefined when a first-screen button was
  // tapped, and the tap then failed inside Ionic ("addRipple is not a function"): it is defined
  // here, before any screen.
  defineRippleEffect();
  // The style sheets the page has fetched, in force before the first screen is drawn.
  const styles = appStylesApplied();
  // The stored session is looked at once, beside the steps below: the start screen then knows
  // at once which screen to build while it waits.
  void sessionStoredLook().then((stored) => {
    if (stored) openDatabaseAtStart().catch(() => undefined);
  });
  void firstScreenShown()
    .then(() => import('@/data/local/database-provider'))
    .then(({ DatabaseProvider }) => DatabaseProvider.instance);
  // Messages are shown by a component fetched once the first screen is up.
  void firstScreenShown().then(() => loadToast());
  document.title = 'Пелмора';
  document.documentElement.lang = 'ru';
  // 2. Push messaging: nothing else needs it, so its failure never keeps the app from starting.
  await optionalStep('Настройка push-уведомлений', () => PushService.init());
  // 3. One request for the run-time permissions; the answers are ignored.
  await optionalStep('Запрос разрешений', () => requestStartupPermissions());
  // 4. The root object.
  const root = document.getElementById('root');
  if (!root) throw new Error('Нет элемента #root');
  await styles;
  // Built in slices that yield to the browser between them, so that no single task holds the page.
  const reactRoot = createRoot(root);
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <PelmoraApp />
      </StrictMode>,
    ),
  );
  // The start screen the page has drawn checks the session now, while the app's own is being built.
  startSessionCheckEarly();
}

void main();
