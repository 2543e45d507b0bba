import { IonButton, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { imageOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { displayText } from '@/core/api/failures';
import type { RefusedPhoto } from '@/data/local/app-database';
import { DatabaseProvider } from '@/data/local/database-provider';
import { currentOwnerKey } from '@/data/local/owner';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { connectivity, isConnected } from '@/platform/connectivity';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { usePhotoThumbnails } from './photo-thumbnails';
import './refused-photos.css';

const ignore = () => undefined;

/** The signed-in user's photos of one accepted work that the server refused, with their actions. */
function useRefusedPhotos(serverWorkId: number) {
  const { isShown } = useScreen();
  const showMessage = useShowMessage();
  const [photos, setPhotos] = useState<RefusedPhoto[]>([]);
  const [busy, setBusy] = useState<number | null>(null);

  // Read again after every action on them (each bumps the version).
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const database = DatabaseProvider.instance;
        // Most cards have none: the signed-in user's key is read only for a card that has some.
        const any = await database.getRefusedPhotos(undefined, serverWorkId);
        const found = any.length === 0 ? any : await database.getRefusedPhotos(await currentOwnerKey(), serverWorkId);
        if (!cancelled) setPhotos(found);
      } catch {
        // An unreadable database shows nothing here; the card itself is the server's.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [serverWorkId, version]);

  const act = useCallback(
    async (photoId: number, action: () => Promise<void>) => {
      setBusy(photoId);
      try {
        await action();
      } catch (error) {
        if (isShown()) showMessage(displayText(error));
      } finally {
        if (isShown()) {
          setBusy(null);
          setVersion((v) => v + 1);
        }
      }
    },
    [isShown, showMessage],
  );

  /** Back in the queue, and sent at once when connected; the list shows what that pass left. */
  const resend = useCallback(
    (photoId: number) =>
      act(photoId, async () => {
        await DatabaseProvider.instance.resendPhoto(photoId);
        const connected = await connectivity()
          .current()
          .then(isConnected, () => false);
        if (!connected) return;
        await BackgroundSyncService.syncNow(ignore, ignore, ignore);
        await BackgroundSyncService.whenIdle();
      }),
    [act],
  );

  const remove = useCallback((photoId: number) => act(photoId, () => DatabaseProvider.instance.deleteRefusedPhoto(photoId)), [act]);

  return { photos, busy, resend, remove };
}

/** Under the card of an accepted work: each of its photos the server refused, why, and what to do. */
export function RefusedPhotos({ serverWorkId }: { serverWorkId: number }) {
  const { photos, busy, resend, remove } = useRefusedPhotos(serverWorkId);
  const paths = useMemo(() => photos.map((p) => p.photo.filePath), [photos]);
  const thumbnails = usePhotoThumbnails(paths);
  const [presentAlert] = useIonAlert();

  const askRemove = (photoId: number) =>
    void presentAlert({
      header: 'Удалить фото?',
      message: 'Фото будет удалено с телефона. Работа останется.',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Удалить', role: 'destructive', handler: () => void remove(photoId) },
      ],
    });

  if (photos.length === 0) return null;
  return (
    <section className="refused-photos" aria-label="Фото не приняты сервером">
      {photos.map(({ photo, refusal }) => (
        <div key={photo.id} className="refused-photo">
          <div className="refused-photo-head">
            <span className="refused-photo-thumb">{thumbnails[photo.filePath] ? <img src={thumbnails[photo.filePath]} alt="" /> : <IonIcon icon={imageOutline} aria-hidden="true" />}</span>
            <p className="refused-photo-reason" role="alert">
              Фото не принято сервером: {refusal}
            </p>
          </div>
          <div className="refused-photo-actions">
            <IonButton className="refused-photo-action" fill="solid" disabled={busy !== null} onClick={() => void resend(photo.id)}>
              {busy === photo.id ? <IonSpinner name="crescent" slot="start" /> : <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />}
              Отправить снова
            </IonButton>
            <IonButton className="refused-photo-action" fill="outline" color="danger" disabled={busy !== null} onClick={() => askRemove(photo.id)}>
              <IonIcon icon={trashOutline} slot="start" aria-hidden="true" />
              Удалить фото
            </IonButton>
          </div>
        </div>
      ))}
    </section>
  );
}
