import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppTheme, themeCss } from '@/core/theme/app-theme';
import { isJsonObject, textForm } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { SyncService } from '@/data/sync/sync-service';
import { AddWorkPage } from '@/features/works/add-work-page';
import { photoFiles } from '@/platform/photo-files';
import { NavigationStack, useScreen } from '@/ui/navigation';
import { loadToast } from '@/ui/toast';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

// Signs in against the central server, pulls the reference data, and shows a launcher that opens
// the add-work screen, so that the screen is tested apart from the sign-in and home screens.

export async function prepare(serverUrl: string, email: string, password: string): Promise<void> {
  await ServerSettingsStorage.saveServerUrl(serverUrl);
  const api = new ApiClient();
  const answer = await api.login(email, password);
  await AuthStorage.saveToken(textForm(answer['access_token']));
  if (isJsonObject(answer['user'])) await AuthStorage.saveUser(answer['user']);
  await new SyncService(api, DatabaseProvider.instance).syncAll();
}

export const counts = () => DatabaseProvider.instance.counts();
export const localWorks = () => DatabaseProvider.instance.getLocalCompletedWorks();
export const pendingPhotos = () => DatabaseProvider.instance.getPendingPhotos();
export const syncAll = () => new SyncService(new ApiClient(), DatabaseProvider.instance).syncAll();

/** Width and height of a stored photo. */
export async function photoSize(path: string): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([await photoFiles.read(path)]));
  return [bitmap.width, bitmap.height];
}

/** The names of the photo files the camera has stored. */
export async function photoFileNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('photos').catch(() => null);
  const names: string[] = [];
  // keys() is missing from TypeScript's DOM types.
  if (dir) for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

export async function removePhotoFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('photos', { recursive: true });
}

function Launcher() {
  const { navigator } = useScreen();
  const [line, setLine] = useState('');
  const [version, setVersion] = useState(0);
  const refresh = useCallback(() => setVersion((v) => v + 1), []);
  useEffect(() => {
    let active = true;
    void DatabaseProvider.instance.counts().then((c) => {
      if (active) setLine(`Ожидают отправки: ${c.pending_works}; Фото к отправке: ${c.pending_photos}`);
    });
    return () => {
      active = false;
    };
  }, [version]);
  return (
    <IonPage data-screen="launcher">
      <IonContent className="ion-padding">
        <p data-testid="counts">{line}</p>
        <IonButton
          onClick={async () => {
            const user = await AuthStorage.getUser();
            await navigator.push(() => <AddWorkPage user={user ?? {}} />);
            refresh();
          }}
        >
          Открыть добавление работы
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

export function mount(): void {
  setupIonicReact({ mode: 'md' });
  // As the app does once its first screen is up: messages need Ionic's toast, loaded apart.
  void loadToast();
  const root = document.createElement('div');
  document.body.append(root);
  createRoot(root).render(
    <IonApp>
      <style>{themeCss(AppTheme.light())}</style>
      <NavigationStack root={() => <Launcher />} />
    </IonApp>,
  );
}
