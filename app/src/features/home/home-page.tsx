import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  addCircleOutline,
  barChartOutline,
  chevronForward,
  cloudDoneOutline,
  cloudOfflineOutline,
  ellipsisVertical,
  folderOpenOutline,
  informationCircleOutline,
  listOutline,
  logOutOutline,
  notificationsOutline,
  personCircleOutline,
  shieldCheckmarkOutline,
  syncOutline,
  warningOutline,
} from 'ionicons/icons';
import { useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { colour } from '@/core/theme/app-theme';
import { screens } from '@/screens';
import { TitleText } from '@/ui/screen-header';
import { useHomeController, type HomeScreens } from './home-controller';
import { badgeText, countOf, displayName, emailText, homeActions, syncLineParts, type HomeActionId, type SyncOutcome } from './home-rules';
import './home-page.css';

export type { HomeScreens } from './home-controller';

const SYNCED_GREEN = 0xff16a34a;

/** The sync line's icon for how the latest pass ended (before any, the synced cloud as always). */
const OUTCOME_ICONS: Record<SyncOutcome, { icon: string; colour: string; label: string }> = {
  unknown: { icon: cloudDoneOutline, colour: colour(SYNCED_GREEN), label: 'Синхронизировано' },
  ok: { icon: cloudDoneOutline, colour: colour(SYNCED_GREEN), label: 'Синхронизировано' },
  offline: { icon: cloudOfflineOutline, colour: '#4b5563', label: 'Нет соединения' },
  failed: { icon: warningOutline, colour: '#b45309', label: 'Синхронизация не удалась' },
};

const ACTION_ICONS: Record<HomeActionId, string> = {
  addWork: addCircleOutline,
  myWorks: listOutline,
  data: folderOpenOutline,
  reports: barChartOutline,
  admin: shieldCheckmarkOutline,
};

type MenuValue = 'about' | 'profile' | 'logout';

const MENU: { value: MenuValue; label: string; icon: string }[] = [
  { value: 'about', label: 'Информация о продукте', icon: informationCircleOutline },
  { value: 'profile', label: 'Мой профиль', icon: personCircleOutline },
  { value: 'logout', label: 'Выйти', icon: logOutOutline },
];

/** The main menu of a signed-in user, opened with the user record in place of the screen before it. */
export function HomePage({ user }: { user: unknown }) {
  return <HomeScreen user={user} screens={screens} />;
}

export function HomeScreen({ user, screens }: { user: unknown; screens: HomeScreens }) {
  const home = useHomeController(user, screens);
  const { state } = home;
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const chosen = useRef<MenuValue | null>(null);
  const ids = useId();

  const openMenu = (event: MouseEvent) => {
    chosen.current = null;
    setMenuEvent(event.nativeEvent);
  };
  // The entry runs once the popover is gone, so that the next screen does not open under it.
  const onMenuClosed = () => {
    setMenuEvent(null);
    const value = chosen.current;
    chosen.current = null;
    if (value === 'about') home.openAboutProduct();
    else if (value === 'profile') void home.openProfile();
    else if (value === 'logout') void home.logout();
  };

  const runAction = (id: HomeActionId) => {
    switch (id) {
      case 'addWork':
        return void home.openAddWork();
      case 'myWorks':
        return home.openMyWorks();
      case 'data':
        return home.showMessage('Раздел будет подключён');
      case 'reports':
        return home.openReports();
      case 'admin':
        return home.showMessage('Раздел администратора будет подключён');
    }
  };

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void home.manualSync().finally(() => event.detail.complete());
  };

  const badge = badgeText(state.unreadCount);
  const unreadablePhotos = state.unreadablePhotos;
  const refused = countOf(state.counts, 'refused_works');
  const refusedPhotos = countOf(state.counts, 'refused_photos');
  const lineIcon = OUTCOME_ICONS[state.outcome];
  const syncLine = syncLineParts(state.syncMessage, state.lastPassAt);

  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar className="home-toolbar">
          {/* Balances the actions so that the title is centred on the bar while it fits beside them. */}
          <div slot="start" className="home-title-balance" aria-hidden="true" />
          <IonTitle>
            <TitleText text="Пелмора" />
          </IonTitle>
          <IonButtons slot="end" className="home-toolbar-actions">
            <IonButton aria-label="Синхронизировать" disabled={state.syncing} onClick={() => void home.manualSync()}>
              {state.syncing ? <IonSpinner name="crescent" className="home-toolbar-spinner" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />}
            </IonButton>
            <IonButton aria-label={badge ? `Уведомления, непрочитанных: ${badge}` : 'Уведомления'} className="home-bell" onClick={() => void home.openNotifications()}>
              <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
              {badge && (
                <IonBadge color="danger" className="home-badge" aria-hidden="true">
                  {badge}
                </IonBadge>
              )}
            </IonButton>
            <IonButton
              aria-label={state.loggingOut ? 'Меню: выполняется выход' : 'Меню'}
              aria-haspopup="dialog"
              aria-expanded={menuEvent !== null ? 'true' : 'false'}
              disabled={state.loggingOut}
              onClick={openMenu}
            >
              {state.loggingOut ? <IonSpinner name="crescent" className="home-toolbar-spinner" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover isOpen={menuEvent !== null} event={menuEvent ?? undefined} side="bottom" alignment="end" className="home-menu-popover" role="dialog" aria-label="Меню" onDidDismiss={onMenuClosed}>
        <IonList lines="none" className="home-menu">
          {MENU.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              onClick={() => {
                chosen.current = entry.value;
                setMenuEvent(null);
              }}
            >
              <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-panels">
          <Panel id={`${ids}-user`} title="Пользователь" small>
            <div className="home-name">{displayName(state.user)}</div>
            <div className="pelmora-secondary home-email">{emailText(state.user)}</div>
            <div className="home-sync-line">
              {state.syncing ? (
                <IonSpinner name="crescent" className="home-line-spinner" aria-hidden="true" />
              ) : (
                <IonIcon icon={lineIcon.icon} className="home-line-icon" style={{ color: lineIcon.colour }} role="img" aria-label={lineIcon.label} data-outcome={state.outcome} />
              )}
              <span className="pelmora-secondary" data-testid="sync-line">
                {syncLine.status}
                {syncLine.lastSuccess !== null && (
                  <>
                    {' '}
                    <span className="home-sync-last">{syncLine.lastSuccess}</span>
                  </>
                )}
              </span>
            </div>
          </Panel>
          <Panel id={`${ids}-actions`} title="Действия">
            <div className="home-actions">
              {homeActions(state.user).map((action) => (
                // The action an employee comes for is the one filled button; it is always listed first.
                <IonButton key={action.id} fill={action.id === 'addWork' ? 'solid' : 'outline'} className="home-action" onClick={() => runAction(action.id)}>
                  <IonIcon slot="start" icon={ACTION_ICONS[action.id]} aria-hidden="true" />
                  <span className="home-action-label">{action.label}</span>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonButton>
              ))}
            </div>
          </Panel>
          <Panel id={`${ids}-phone`} title="Состояние телефона">
            <dl className="home-counts">
              <CountRow label="Ожидают отправки" value={countOf(state.counts, 'pending_works')} />
              <CountRow label="Фото к отправке" value={countOf(state.counts, 'pending_photos')} />
              {unreadablePhotos > 0 && <CountRow label="Фото без файла" value={unreadablePhotos} />}
            </dl>
            {refused > 0 && (
              // The refused works are listed, with their reasons, on the My works screen.
              <button type="button" className="home-refused" aria-label={`Отклонены сервером: ${refused}`} onClick={home.openMyWorks}>
                <span>Отклонены сервером</span>{' '}
                <span className="home-refused-value">
                  {refused}
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </span>
              </button>
            )}
            {refusedPhotos > 0 && (
              // Every refused photo is listed, with its reason, at the top of My works.
              <button type="button" className="home-refused" aria-label={`Фото не приняты сервером: ${refusedPhotos}`} onClick={home.openMyWorks}>
                <span>Фото не приняты сервером</span>{' '}
                <span className="home-refused-value">
                  {refusedPhotos}
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </span>
              </button>
            )}
          </Panel>
          <IonButton expand="block" className="home-sync-button" disabled={state.syncing} onClick={() => void home.manualSync()}>
            <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            {state.syncing ? 'Синхронизация...' : 'Синхронизировать вручную'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Panel({ id, title, small = false, children }: { id: string; title: string; small?: boolean; children: ReactNode }) {
  return (
    <IonCard role="region" aria-labelledby={id}>
      <IonCardHeader>
        <IonCardTitle id={id} className={small ? 'home-panel-label' : 'home-panel-title'}>
          {title}
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}

function CountRow({ label, value }: { label: string; value: number }) {
  return (
    <div className="home-count">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
