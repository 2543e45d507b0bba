import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { displayText } from '@/core/api/failures';
import { SESSION_EXPIRED, SessionExpiry } from '@/core/session-expiry';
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
import { clocksApartHours, clocksApartMessage, NO_INTERNET, photosWaitingLine, photosWaitingMessage, SYNC_CHECKING, SYNC_DONE, SYNC_FAILED, SYNCING, userRecord, type SyncOutcome } from './home-rules';
import { useOwnerlessQuestion } from './ownerless-question';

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
/** The longest a logout waits for passes to send this user's works before it goes on. */
export const LOGOUT_PASS_WAIT_MS = 30_000;
/** The longest a logout waits to count the works not sent; later, they count as unreadable. */
export const LOGOUT_COUNT_WAIT_MS = 10_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The value of `work`, or `late` once `ms` have passed; the work itself is not stopped. */
function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)));
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/** The callbacks of a pass that reports to the home screen, and the adoption of its result. */
export interface PassCallbacks {
  onError: OnError;
  onStatus: OnStatus;
  onResult: OnResult;
  /** Settles once the result given to `onResult` has been taken in (at once when none was). */
  adopted: () => Promise<void>;
}

/** What a logout needs of its screen. */
export interface LogoutSteps {
  isShown: () => boolean;
  setLoggingOut: (loggingOut: boolean) => void;
  /** This user's works that have not reached the server (waiting or refused); null when unreadable. */
  unsentCount: () => Promise<number | null>;
  /** Whether the user still leaves with `count` works not sent. */
  confirmUnsent: (count: number) => Promise<boolean>;
  passCallbacks: () => PassCallbacks;
  api: Pick<ApiClient, 'logout'>;
  /** Opens the login screen in the home screen's place. */
  toLogin: () => void;
}

/**
 * Ends the session: when connected, first one more pass for this user's unsent works; then the
 * warning about those still unsent, the server's logout and the removal of the stored sign-in.
 */
export async function logOut(steps: LogoutSteps): Promise<void> {
  steps.setLoggingOut(true);
  const connected = await connectivity()
    .current()
    .then(isConnected, () => false);
  if (connected) {
    // A pass that does not end (a database that does not answer) must not keep the user signed in.
    let waiting = true;
    await within(sendUnsent(steps, () => waiting), LOGOUT_PASS_WAIT_MS, undefined);
    waiting = false;
  }
  if (!steps.isShown()) return;
  const unsent = await within(steps.unsentCount(), LOGOUT_COUNT_WAIT_MS, null);
  // Nothing is deleted at logout: should the counts be unreadable, the works simply stay.
  if (unsent !== null && unsent > 0 && steps.isShown()) {
    const leave = await steps.confirmUnsent(unsent);
    if (!leave) {
      if (steps.isShown()) steps.setLoggingOut(false);
      return;
    }
  }
  try {
    const token = await AuthStorage.getToken();
    if (token) await steps.api.logout(token);
  } catch {
    // The session ends on the phone whatever the server says.
  }
  try {
    await AuthStorage.clear();
  } catch (error) {
    if (steps.isShown()) steps.setLoggingOut(false);
    throw error;
  }
  if (steps.isShown()) steps.toLogin();
}

/** Works still waiting go first, while this user's session can still send them. */
async function sendUnsent(steps: LogoutSteps, waiting: () => boolean): Promise<void> {
  if ((await steps.unsentCount()) === 0) return;
  await BackgroundSyncService.whenIdle();
  // The logout went on meanwhile: a pass started now would no longer be its own.
  if (!waiting()) return;
  const { onError, onStatus, onResult, adopted } = steps.passCallbacks();
  await BackgroundSyncService.syncNow(onError, onStatus, onResult);
  await adopted();
  // A pass that another trigger started meanwhile had the turn: wait for its end too.
  await BackgroundSyncService.whenIdle();
}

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
  // Said once a screen: the clocks stay apart until someone sets one of them.
  const clocksTold = useRef(false);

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
    (manual: boolean): PassCallbacks => {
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
        // An expired session is said on the login screen that its end opens.
        if (manual && text !== SESSION_EXPIRED) showMessage(text);
      };
      const adopt = async (result: SyncResult) => {
        const stored = await AuthStorage.getUser();
        const counts = await DatabaseProvider.instance.counts(await currentOwnerKey());
        const lastPassAt = (await DatabaseProvider.instance.getLastPassAt()) ?? DateTime.now();
        if (!isShown()) return;
        // The pull went through, but photos wait for the way to the server: the line says so.
        const waiting = result.waitingPhotos;
        setState((s) => ({
          ...s,
          syncing: false,
          lastPassAt,
          syncMessage: waiting > 0 ? photosWaitingLine(waiting) : SYNC_DONE,
          counts,
          unreadablePhotos: result.unreadablePhotos,
          outcome: waiting > 0 ? 'failed' : 'ok',
          user: stored ?? s.user,
        }));
        const apart = waiting > 0 || clocksTold.current ? null : clocksApartHours(result.serverTime, Date.now());
        if (apart !== null) clocksTold.current = true;
        showMessage(waiting > 0 ? photosWaitingMessage(waiting, result.photoFailure) : apart !== null ? clocksApartMessage(apart) : 'Синхронизация завершена');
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

  // Works this user has just taken as theirs: counted now, and sent without waiting for the period.
  useOwnerlessQuestion(
    useCallback(async () => {
      void loadSyncInfo();
      await BackgroundSyncService.whenIdle();
      if (!isShown()) return;
      const { onError, onStatus, onResult } = callbacks(false);
      await BackgroundSyncService.syncNow(onError, onStatus, onResult);
    }, [loadSyncInfo, isShown, callbacks]),
  );

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    preloadHomeScreens();
    void loadSyncInfo();
    void loadUnreadNotifications();
    startBackgroundSync();
  }, [loadSyncInfo, loadUnreadNotifications, startBackgroundSync]);

  /** "Выйти" or "Отмена" on the warning that this user's works have not been sent; `reason` says why the session ends. */
  const confirmUnsent = useCallback(
    (count: number, reason?: string) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: `Неотправленные работы: ${count}`,
          subHeader: reason,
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

  // The logout under way: one asked for by the user and one of an expired session are the same.
  const leaving = useRef<Promise<void> | null>(null);
  const endSession = useCallback(
    (expired: boolean) => {
      leaving.current ??= logOut({
        isShown,
        setLoggingOut: (loggingOut) => update({ loggingOut }),
        unsentCount,
        confirmUnsent: (count) => confirmUnsent(count, expired ? SESSION_EXPIRED : undefined),
        passCallbacks: () => callbacks(false),
        api,
        // An expired session may end under another screen: the whole stack goes, not home alone.
        toLogin: () => (expired ? navigator.replaceAll(screens.login(), SESSION_EXPIRED) : navigator.replace(screens.login())),
      }).finally(() => (leaving.current = null));
      return leaving.current;
    },
    [api, isShown, navigator, screens, update, callbacks, unsentCount, confirmUnsent],
  );
  const logout = useCallback(() => endSession(false), [endSession]);
  // While home is mounted, a 401 anywhere (a screen above it, a pass) ends the session here.
  useEffect(() => SessionExpiry.handleWith(() => endSession(true)), [endSession]);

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
