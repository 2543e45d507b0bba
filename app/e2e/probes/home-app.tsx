import { IonApp, IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppTheme, themeCss } from '@/core/theme/app-theme';
import type { JsonObject } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { HomeScreen, type HomeScreens } from '@/features/home/home-page';
import { screens as registry } from '@/screens';
import { NavigationStack, useScreen } from '@/ui/navigation';
import { loadToast } from '@/ui/toast';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';

setupIonicReact({ mode: 'md' });
document.documentElement.lang = 'ru';
document.title = 'Пелмора';
void DatabaseProvider.instance;

/** Plants a session through the app's own storage, as the login screen leaves it. */
export async function signIn(serverUrl: string, token: string | null, user: JsonObject): Promise<void> {
  await ServerSettingsStorage.saveServerUrl(serverUrl);
  if (token !== null) await AuthStorage.saveToken(token);
  await AuthStorage.saveUser(user);
}

export async function session(): Promise<{ token: string | null; user: JsonObject | null; serverUrl: string | null }> {
  return { token: await AuthStorage.getToken(), user: await AuthStorage.getUser(), serverUrl: await ServerSettingsStorage.getServerUrl() };
}

let workNumber = 0;

/** Stores a pending work as the add-work screen does, with photos at the given paths. */
export async function addWork(workTypeId: number, departmentId: number, photoPaths: string[] = []): Promise<void> {
  const db = DatabaseProvider.instance;
  const localId = `mobile-${Date.now()}${workNumber++}`;
  const id = await db.createLocalCompletedWork({
    localId,
    departmentId,
    workTypeId,
    workName: 'Сварка шва',
    locationId: null,
    locationName: null,
    coefficient: 1,
    price: 250,
    quantity: 2,
    spentTime: 0,
    totalAmount: 500,
    comment: null,
  });
  for (const [i, filePath] of photoPaths.entries()) await db.createLocalPhoto({ filePath, localCompletedWorkId: id, localPhotoId: `${localId}-photo-${i}` });
}

/** A pass that reports to no screen, as the add-work screen starts after a save. */
export function startSilentPass(): void {
  const none = () => undefined;
  void BackgroundSyncService.syncNow(none, none, none);
}

let profileResult: unknown = undefined;
/** What the stand-in profile screen pops with on "Сохранить профиль". */
export function setProfileResult(value: unknown): void {
  profileResult = value;
}

function StandIn({ screen, title, user, onSave }: { screen: string; title: string; user: JsonObject; onSave: () => Promise<unknown> }) {
  const { navigator } = useScreen();
  return (
    <IonPage data-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => navigator.pop()}>Назад</IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <pre data-testid="received-user">{JSON.stringify(user)}</pre>
        <IonButton onClick={() => void onSave().then((result) => navigator.pop(result))}>Сохранить</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** The real targets, but for the two whose result matters: they show what they were given and pop on "Сохранить". */
const screens: HomeScreens = {
  ...registry,
  addWork: (user) => () => <StandIn screen="add-work" title="Добавить работу" user={user} onSave={() => addWork(900, 90).then(() => 'saved')} />,
  profile: (user) => () => <StandIn screen="profile" title="Профиль" user={user} onSave={async () => profileResult} />,
};

/** The app's root as main.tsx builds it, with the home screen as its first screen. */
export function render(user: unknown): void {
  // As the app does once its first screen is up: messages need Ionic's toast, loaded apart.
  void loadToast();
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(
    <StrictMode>
      <IonApp>
        <style>{themeCss(AppTheme.light())}</style>
        <NavigationStack root={() => <HomeScreen user={user} screens={screens} />} />
      </IonApp>
    </StrictMode>,
  );
}

/** Writes a small JPEG where the camera would have put a photo (the origin-private file system). */
export async function writePhoto(name: string): Promise<string> {
  const canvas = new OffscreenCanvas(8, 8);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2563EB';
  context.fillRect(0, 0, 8, 8);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(blob);
  await writable.close();
  return `photos/${name}`;
}

export function lastSyncAt(): Promise<string | null> {
  return DatabaseProvider.instance.getLastSyncAt();
}
