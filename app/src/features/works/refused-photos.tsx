import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { alertCircleOutline, imageOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { displayText } from '@/core/api/failures';
import { formatDateTime } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { connectivity, isConnected } from '@/platform/connectivity';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { photoStatesAfterResend, refusedPhotosByWork, resendAllMessage, type RefusedPhotosOfWork } from './my-works-data';
import { usePhotoThumbnails } from './photo-thumbnails';
import './refused-photos.css';

const ignore = () => undefined;

export const SENT_AGAIN = 'Фото отправлено';
export const WAITS_FOR_PASS = 'Фото будет отправлено при следующей синхронизации';

/**
 * The signed-in user's refused photos with their actions; read again when `refreshKey` changes,
 * after each action and after every pass that ended well (a pass may refuse another photo).
 */
function useRefusedPhotos(refreshKey: unknown, onSent: () => void) {
  const { isShown } = useScreen();
  const showMessage = useShowMessage();
  const [groups, setGroups] = useState<RefusedPhotosOfWork[]>([]);
  // The photo whose action runs, or 'all' while every one is being sent again.
  const [busy, setBusy] = useState<number | 'all' | null>(null);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const found = await refusedPhotosByWork(DatabaseProvider.instance);
        if (!cancelled) setGroups(found);
      } catch {
        // An unreadable database leaves the list as it was; the next read tries again.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [refreshKey, version]);

  useEffect(
    () =>
      BackgroundSyncService.onPassSucceeded(() => {
        if (isShown()) setVersion((v) => v + 1);
      }),
    [isShown],
  );

  const act = useCallback(
    async (target: number | 'all', action: () => Promise<void>) => {
      setBusy(target);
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

  /**
   * Back in the queue together, and sent at once when connected; then where each one went. A
   * photo refused again stays in the list with the new reason.
   */
  const sendAgain = useCallback(async (photoIds: readonly number[]) => {
    const database = DatabaseProvider.instance;
    await database.resendPhotos(photoIds);
    const connected = await connectivity()
      .current()
      .then(isConnected, () => false);
    if (connected) {
      await BackgroundSyncService.syncNow(ignore, ignore, ignore);
      await BackgroundSyncService.whenIdle();
    }
    return photoStatesAfterResend(database, photoIds);
  }, []);

  /** One photo sent again; one that left the list says where it went, as nothing else on the screen does. */
  const resend = useCallback(
    (photoId: number) =>
      act(photoId, async () => {
        const state = (await sendAgain([photoId])).get(photoId);
        if (!isShown()) return;
        if (state === 'waiting') showMessage(WAITS_FOR_PASS);
        if (state === 'sent') {
          showMessage(SENT_AGAIN);
          onSent();
        }
      }),
    [act, isShown, onSent, sendAgain, showMessage],
  );

  /** Every photo the card lists sent again at once, with one message for them all. */
  const resendAll = useCallback(
    () =>
      act('all', async () => {
        const photoIds = groups.flatMap((g) => g.photos.map((p) => p.photo.id));
        const states = [...(await sendAgain(photoIds)).values()];
        if (!isShown()) return;
        const message = resendAllMessage(states);
        if (message !== null) showMessage(message);
        if (states.includes('sent')) onSent();
      }),
    [act, groups, isShown, onSent, sendAgain, showMessage],
  );

  const remove = useCallback((photoId: number) => act(photoId, () => DatabaseProvider.instance.deleteRefusedPhoto(photoId)), [act]);

  return { groups, busy, resend, resendAll, remove };
}

export interface RefusedPhotosCardProps {
  /** Read again whenever this changes (the page gives its listing, set anew by every load). */
  refreshKey: unknown;
  onOpenPhoto: (url: string) => void;
  /** A photo sent again reached the server: the listing may show it now. */
  onSent: () => void;
}

/**
 * Every photo of the signed-in user that the server refused, grouped by work, whatever the
 * connection, the period and the filters of the listing: why, and what to do. Nothing when there
 * are none.
 */
export function RefusedPhotosCard({ refreshKey, onOpenPhoto, onSent }: RefusedPhotosCardProps) {
  const { groups, busy, resend, resendAll, remove } = useRefusedPhotos(refreshKey, onSent);
  const paths = useMemo(() => groups.flatMap((g) => g.photos.map((p) => p.photo.filePath)), [groups]);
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

  const count = groups.reduce((n, g) => n + g.photos.length, 0);
  if (count === 0) return null;
  return (
    <IonCard className="my-works-panel refused-photos" role="region" aria-label="Фото не приняты сервером">
      <IonCardHeader>
        <IonCardTitle className="refused-photos-title">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>Фото не приняты сервером: {count}</span>
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        {count > 1 && (
          <IonButton className="refused-photo-action refused-photos-all" fill="solid" disabled={busy !== null} onClick={() => void resendAll()}>
            {busy === 'all' ? <IonSpinner name="crescent" slot="start" /> : <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />}
            Отправить все снова
          </IonButton>
        )}
        {groups.map((group) => (
          <div key={group.workId} className="refused-work" role="group" aria-label={group.workName}>
            <h3 className="refused-work-title">{group.workName}</h3>
            <p className="refused-work-date">
              Дата: <span className="refused-work-date-value">{formatDateTime(group.date)}</span>
            </p>
            {group.photos.map(({ photo, refusal }, i) => {
              const url = thumbnails[photo.filePath];
              return (
                <div key={photo.id} className="refused-photo">
                  <div className="refused-photo-head">
                    {url !== null && (
                      <button type="button" className="refused-photo-thumb" aria-label={`Открыть фото ${i + 1}`} disabled={!url} onClick={() => url && onOpenPhoto(url)}>
                        {url ? <img src={url} alt="" /> : <IonIcon icon={imageOutline} aria-hidden="true" />}
                      </button>
                    )}
                    <p className="refused-photo-reason">{refusal.trim() === '' ? 'Сервер не принял фото' : refusal}</p>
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
              );
            })}
          </div>
        ))}
      </IonCardContent>
    </IonCard>
  );
}
