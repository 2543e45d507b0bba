import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { displayText } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { DateTime, isJsonObject, type JsonObject } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { currentOwnerKey } from '@/data/local/owner';
import { PushService } from '@/data/push/push-service';
import { BackgroundSyncService, type OnError, type OnResult, type OnStatus } from '@/data/sync/background-sync-service';
import type { SyncResult } from '@/data/sync/sync-service';
import { connectivity, isConnected } from '@/platform/connectivity';
import { preloadHomeScreens, type Screens } from '@/screens';
import { useShowMessage } from '@/ui/message';
import { useScreen, type ScreenRender } from '@/ui/navigation';
import { NO_INTERNET, SYNC_CHECKING, SYNC_DONE, SYNC_FAILED, SYNCING, userRecord, type SyncOutcome } from './home-rules';

/** The screens the home screen opens, from the registry; tests give stand-ins to see what crosses each move. */
export type HomeScreens = Pick<Screens, 'addWork' | 'myWorks' | 'reports' | 'notifications' | 'profile' | 'about' | 'login'>;

export interface HomeState {
  user: JsonObject;
  syncing: boolean;
  syncMessage: string;
  /** The phone's time of the last successful pass. */
  lastPassAt: DateTime | null;
  counts: Readonly<Record<string, number>>;
  unreadCount: number;
  /** Photos the last pass reported here could not read from their files; they stay pending. */
  unreadablePhotos: number;
  /** How the latest pass that reported here ended, for the sync line's icon. */
  outcome: SyncOutcome;
  loggingOut: boolean;
}

/** How often a manual request that another pass pre-empted asks again. */
const RETRY_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The home screen's state and actions. Every step that waited checks that the screen is still shown. */
export function useHomeController(openedWith: unknown, screens: HomeScreens) {
  const { navigator, isShown } = useScreen();
  const showMessage = useShowMessage();
  const [api] = useState(() => new ApiClient());
  const [state, setState] = useState<HomeState>(() => ({
    user: userRecord(openedWith),
    syncing: false,
    syncMessage: SYNC_CHECKING,
    lastPassAt: null,
    counts: {},
    unreadCount: 0,
    unreadablePhotos: 0,
    outcome: 'unknown',
    loggingOut: false,
  }));
  const [presentAlert] = useIonAlert();
  const update = useCallback((change: Partial<HomeState>) => setState((s) => ({ ...s, ...change })), []);
  // Callbacks of passes that reached this screen; a manual request learns from it whether any pass answered.
  const reports = useRef(0);

  const loadSyncInfo = useCallback(async () => {
    try {
      const database = DatabaseProvider.instance;
      const lastPassAt = await database.getLastPassAt();
      // Only the signed-in user's works count here: another user's wait for them.
      const counts = await database.counts(await currentOwnerKey());
      if (isShown()) update({ lastPassAt, counts });
    } catch {
      // An unreadable database leaves the counts as they were; the next pass reads them again.
    }
  }, [isShown, update]);

  const loadUnreadNotifications = useCallback(async () => {
    try {
      const token = await AuthStorage.getToken();
      if (!token) return;
      const unreadCount = await api.unreadNotificationsCount(token);
      if (isShown()) update({ unreadCount });
    } catch {
      // The badge is a hint: without the server it keeps its last value.
    }
  }, [api, isShown, update]);

  const callbacks = useCallback(
    (manual: boolean) => {
      const onStatus: OnStatus = (text) => {
        reports.current++;
        if (!isShown()) return;
        if (text === NO_INTERNET) update({ syncing: false, syncMessage: text, outcome: 'offline' });
        else update({ syncing: text === SYNCING, syncMessage: text });
      };
      const onError: OnError = (text) => {
        reports.current++;
        if (!isShown()) return;
        update({ syncing: false, syncMessage: SYNC_FAILED, outcome: 'failed' });
        if (manual) showMessage(text);
      };
      const adopt = async (result: SyncResult) => {
        const stored = await AuthStorage.getUser();
        const counts = await DatabaseProvider.instance.counts(await currentOwnerKey());
        const lastPassAt = (await DatabaseProvider.instance.getLastPassAt()) ?? DateTime.now();
        if (!isShown()) return;
        setState((s) => ({
          ...s,
          syncing: false,
          lastPassAt,
          syncMessage: SYNC_DONE,
          counts,
          unreadablePhotos: result.unreadablePhotos,
          outcome: 'ok',
          user: stored ?? s.user,
        }));
        showMessage('Синхронизация завершена');
        if (manual && isShown()) void loadUnreadNotifications();
      };
      let adoption: Promise<void> | null = null;
      const onResult: OnResult = (result) => {
        reports.current++;
        // A failure to read the outcome back must not leave the screen busy.
        adoption = adopt(result).catch((error: unknown) => onError(displayText(error)));
      };
      return { onError, onStatus, onResult, adopted: () => adoption ?? Promise.resolve() };
    },
    [isShown, update, showMessage, loadUnreadNotifications],
  );

  const manualSync = useCallback(async () => {
    update({ syncing: true, syncMessage: SYNCING });
    for (;;) {
      const before = reports.current;
      const { onError, onStatus, onResult, adopted } = callbacks(true);
      await BackgroundSyncService.syncNow(onError, onStatus, onResult);
      await adopted();
      if (reports.current !== before || !isShown()) return;
      // The request was dropped because a pass is running, possibly one that reports to no screen
      // (the add-work screen's). Unless a pass reports here meanwhile, ask again once it has ended,
      // so that the busy state ends with a pass the user sees.
      await wait(RETRY_MS);
      if (reports.current !== before || !isShown()) return;
    }
  }, [callbacks, isShown, update]);

  const startBackgroundSync = useCallback(() => {
    const { onError, onStatus, onResult } = callbacks(false);
    BackgroundSyncService.start(onError, onStatus, onResult);
  }, [callbacks]);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    preloadHomeScreens();
    void loadSyncInfo();
    void loadUnreadNotifications();
    startBackgroundSync();
  }, [loadSyncInfo, loadUnreadNotifications, startBackgroundSync]);

  /** "Выйти" or "Отмена" on the warning that this user's works have not been sent. */
  const confirmUnsent = useCallback(
    (count: number) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: `Неотправленные работы: ${count}`,
          message: 'Они останутся на телефоне и будут отправлены, когда вы снова войдёте.',
          buttons: [
            { text: 'Отмена', role: 'cancel' },
            { text: 'Выйти', role: 'confirm' },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );

  /** This user's works that have not reached the server (waiting or refused); null when unreadable. */
  const unsentCount = useCallback(async () => {
    try {
      const counts = await DatabaseProvider.instance.counts(await currentOwnerKey());
      if (isShown()) update({ counts });
      return counts.pending_works + counts.refused_works;
    } catch {
      return null;
    }
  }, [isShown, update]);

  const logout = useCallback(async () => {
    update({ loggingOut: true });
    // Works still waiting go first, while this user's session can still send them.
    const connected = await connectivity()
      .current()
      .then(isConnected, () => false);
    if (connected && (await unsentCount()) !== 0) {
      await BackgroundSyncService.whenIdle();
      const { onError, onStatus, onResult, adopted } = callbacks(false);
      await BackgroundSyncService.syncNow(onError, onStatus, onResult);
      await adopted();
      // A pass that another trigger started meanwhile had the turn: wait for its end too.
      await BackgroundSyncService.whenIdle();
    }
    if (!isShown()) return;
    const unsent = await unsentCount();
    // Nothing is deleted at logout: should the counts be unreadable, the works simply stay.
    if (unsent !== null && unsent > 0 && isShown()) {
      const leave = await confirmUnsent(unsent);
      if (!leave) {
        if (isShown()) update({ loggingOut: false });
        return;
      }
    }
    try {
      const token = await AuthStorage.getToken();
      if (token) await api.logout(token);
    } catch {
      // The session ends on the phone whatever the server says.
    }
    try {
      await AuthStorage.clear();
    } catch (error) {
      if (isShown()) update({ loggingOut: false });
      throw error;
    }
    if (isShown()) navigator.replace(screens.login());
  }, [api, isShown, navigator, screens, update, callbacks, unsentCount, confirmUnsent]);

  const openAddWork = useCallback(async () => {
    await navigator.push(screens.addWork(state.user));
    if (!isShown()) return;
    void loadSyncInfo();
    // A save starts a pass that reports to no screen: the counts follow it once it has ended.
    await BackgroundSyncService.whenIdle();
    if (isShown()) void loadSyncInfo();
  }, [navigator, screens, state.user, isShown, loadSyncInfo]);

  const notificationsOpen = useRef(false);
  const openNotifications = useCallback(async () => {
    notificationsOpen.current = true;
    try {
      await navigator.push(screens.notifications());
    } finally {
      notificationsOpen.current = false;
    }
    if (isShown()) void loadUnreadNotifications();
  }, [navigator, screens, isShown, loadUnreadNotifications]);

  // A push message shows on the badge; a tap on a system notification opens the list, which
  // reloads itself when it is open already.
  useEffect(() => {
    const offMessage = PushService.onMessage(() => {
      if (isShown()) void loadUnreadNotifications();
    });
    const offOpened = PushService.onNotificationOpened(() => {
      if (isShown() && !notificationsOpen.current) void openNotifications();
    });
    return () => {
      offMessage();
      offOpened();
    };
  }, [isShown, loadUnreadNotifications, openNotifications]);

  const openProfile = useCallback(async () => {
    const result = await navigator.push(screens.profile(state.user));
    if (isShown() && isJsonObject(result)) update({ user: { ...result } });
  }, [navigator, screens, state.user, isShown, update]);

  const open = useCallback((render: ScreenRender) => void navigator.push(render), [navigator]);

  return {
    state,
    manualSync,
    logout,
    openAddWork,
    openNotifications,
    openProfile,
    // Works may have been sent again or deleted there: the counts are read anew on the way back.
    openMyWorks: () => void navigator.push(screens.myWorks()).then(() => loadSyncInfo()),
    openReports: () => open(screens.reports()),
    openAboutProduct: () => open(screens.about()),
    showMessage,
  };
}
