import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonProgressBar, IonRefresher, IonRefresherContent, IonSpinner, useIonAlert, type RefresherEventDetail } from '@ionic/react';
import { checkmarkDoneOutline, notifications, notificationsOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { SessionExpiry } from '@/core/session-expiry';
import { AuthStorage } from '@/core/storage/auth-storage';
import { PushService } from '@/data/push/push-service';
import { useScreen } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/screen-header';
import {
  hideReadLabel,
  isRead,
  markAllLabel,
  memberText,
  notificationId,
  notificationList,
  readCount,
  reportFailure as reportOtherFailure,
  unreadCount,
  type ServerNotification,
} from './notifications-rules';
import './notifications-page.css';

/** The server's notifications for the signed-in user, new and read; online only, nothing kept. */
export function NotificationsPage() {
  const { isShown } = useScreen();
  const [api] = useState(() => new ApiClient());
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [items, setItems] = useState<ServerNotification[]>([]);
  const [presentAlert] = useIonAlert();
  // An expired session's end opens the login; anything else the screen shows nothing for.
  const reportFailure = useCallback(
    (error: unknown) => {
      if (!(isShown() && SessionExpiry.report(error))) reportOtherFailure(error);
    },
    [isShown],
  );

  // The loading flag set, the list fetched; the first load finds the flag set already.
  const fetchList = useCallback(async () => {
    try {
      const token = await AuthStorage.getToken();
      if (!token) return;
      const list = notificationList(await api.notifications(token));
      if (isShown()) setItems(list);
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [api, isShown]);
  const load = useCallback(() => {
    setLoading(true);
    return fetchList();
  }, [fetchList]);

  const markRead = useCallback(
    async (id: number) => {
      const token = await AuthStorage.getToken();
      if (!token) return;
      await api.markNotificationRead(id, token);
      await load();
    },
    [api, load],
  );

  const bulk = useCallback(
    async (send: (token: string) => Promise<void>) => {
      const token = await AuthStorage.getToken();
      if (!token) return;
      setBusy(true);
      try {
        await send(token);
        await load();
      } finally {
        if (isShown()) setBusy(false);
      }
    },
    [isShown, load],
  );
  const markAllRead = () => bulk((token) => api.markAllNotificationsRead(token));
  // Removing cannot be undone: asked first.
  const hideRead = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Удалить прочитанные уведомления?',
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          { text: 'Удалить', role: 'confirm' },
        ],
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role === 'confirm'),
      });
    }).then((confirmed) => (confirmed && isShown() ? bulk((token) => api.hideReadNotifications(token)) : undefined));

  useEffect(() => {
    fetchList().catch(reportFailure);
    // A push message, or a tap on a notification while this list is shown, may bring a new one.
    const reload = () => {
      if (isShown()) load().catch(reportFailure);
    };
    const offMessage = PushService.onMessage(reload);
    const offOpened = PushService.onNotificationOpened(reload);
    return () => {
      offMessage();
      offOpened();
    };
  }, [fetchList, load, isShown, reportFailure]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    load()
      .catch(reportFailure)
      .finally(() => event.detail.complete());
  };

  return (
    <IonPage data-screen="notifications">
      <ScreenHeader title="Уведомления" />
      <IonContent>
        <div className="notes-actions">
          <IonButton className="notes-action" disabled={busy || unreadCount(items) === 0} onClick={() => void markAllRead().catch(reportFailure)}>
            <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
            <span className="notes-action-label">{markAllLabel(items)}</span>
          </IonButton>
          <IonButton className="notes-action" fill="outline" disabled={busy || readCount(items) === 0} onClick={() => void hideRead().catch(reportFailure)}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <span className="notes-action-label">{hideReadLabel(items)}</span>
          </IonButton>
        </div>
        {busy && <IonProgressBar type="indeterminate" className="notes-progress" aria-label="Выполняется запрос" />}
        {loading ? (
          <div className="notes-centre" role="status" aria-label="Загрузка уведомлений">
            <IonSpinner name="circular" aria-hidden="true" />
          </div>
        ) : items.length === 0 ? (
          <div className="notes-centre notes-empty">Уведомлений нет</div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <ul className="notes-list" aria-label="Уведомления">
              {items.map((n, index) => (
                <li key={`${notificationId(n)}-${index}`}>
                  <NotificationCard notification={n} onMarkRead={(id) => void markRead(id).catch(reportFailure)} />
                </li>
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function NotificationCard({ notification, onMarkRead }: { notification: ServerNotification; onMarkRead: (id: number) => void }) {
  const read = isRead(notification);
  const id = notificationId(notification);
  const body = memberText(notification, 'body');
  const markable = !read && id !== 0;
  return (
    <IonCard className={`notes-card ${read ? 'notes-read' : 'notes-unread'}`} button={markable} onClick={markable ? () => onMarkRead(id) : undefined}>
      <div className="notes-card-row">
        <IonIcon className="notes-bell" icon={read ? notificationsOutline : notifications} aria-hidden="true" />
        <div className="notes-text">
          <div className="notes-title">{memberText(notification, 'title')}</div>
          {body !== '' && <div className="notes-body">{body}</div>}
          <div className="notes-date">{memberText(notification, 'created_at')}</div>
          <div className="notes-status">{read ? 'Прочитано' : 'Новое'}</div>
        </div>
      </div>
    </IonCard>
  );
}
