import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, themeCss } from '@/core/theme/app-theme';
import { DatabaseProvider } from '@/data/local/database-provider';
import { PushService } from '@/data/push/push-service';
import { SplashPage } from '@/features/auth/splash-page';
import { requestStartupPermissions } from '@/platform/permissions';
import { DatabaseAccessNotice } from '@/ui/database-access-notice';
import { NavigationStack } from '@/ui/navigation';
import { UpdatePrompt } from '@/ui/update-prompt';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';

/** The root object: title, theme and the first screen. */
export function PelmoraApp() {
  return (
    <IonApp>
      <style>{themeCss(AppTheme.light())}</style>
      <NavigationStack root={() => <SplashPage />} />
      <DatabaseAccessNotice />
      <UpdatePrompt />
    </IonApp>
  );
}

async function main(): Promise<void> {
  // 1. The platform binding: Ionic in Material mode; the database connection prepared (in the
  //    browser, its worker and its lock) without opening the file.
  setupIonicReact({ mode: 'md' });
  void DatabaseProvider.instance;
  document.title = 'Пелмора';
  document.documentElement.lang = 'ru';
  // 2. Push messaging: set-up failures are not caught here, registration failures never arrive.
  await PushService.init();
  // 3. One request for the run-time permissions; the answers are ignored.
  await requestStartupPermissions();
  // 4. The root object.
  const root = document.getElementById('root');
  if (!root) throw new Error('Нет элемента #root');
  createRoot(root).render(
    <StrictMode>
      <PelmoraApp />
    </StrictMode>,
  );
}

void main();
