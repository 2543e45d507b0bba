import { IonApp } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppTheme, themeCss } from '@/core/theme/app-theme';
import { PushService } from '@/data/push/push-service';
import { HomePage } from '@/features/home/home-page';
import { bindPushMessaging } from '@/platform/push';
import { MemoryPushMessaging } from '@/platform/push/memory';
import { NavigationStack } from '@/ui/navigation';
import { loadToast } from '@/ui/toast';

export { session, signIn } from './home-app';

const push = new MemoryPushMessaging();

/** The app's root with the real home screen and every screen it opens; push messages come from the test. */
export async function render(user: unknown): Promise<void> {
  // As the app does once its first screen is up: messages need Ionic's toast, loaded apart.
  void loadToast();
  bindPushMessaging(push);
  await PushService.init();
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(
    <StrictMode>
      <IonApp>
        <style>{themeCss(AppTheme.light())}</style>
        <NavigationStack root={() => <HomePage user={user} />} />
      </IonApp>
    </StrictMode>,
  );
}

/** A push message arrives while the app is in front. */
export function pushMessage(): void {
  push.receive();
}

/** The user taps the app's notification in the system's tray. */
export function tapNotification(): void {
  push.open();
}

export function forgetServerAddress(): Promise<void> {
  return ServerSettingsStorage.saveServerUrl('');
}
