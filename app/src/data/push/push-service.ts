import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { pushMessaging } from '@/platform/push';

type Listener = () => void;

const messageListeners = new Set<Listener>();
const openingListeners = new Set<Listener>();
/** A tap on a notification that no screen has heard yet: the app was started from it. */
let pendingOpening = false;

function deliverOpening(): void {
  if (openingListeners.size === 0) {
    pendingOpening = true;
    return;
  }
  pendingOpening = false;
  for (const listener of [...openingListeners]) listener();
}

/**
 * Tells the central server which device token belongs to the signed-in user, and tells the
 * screens that a push message came. Registration never fails: every failure of it is swallowed.
 */
export class PushService {
  private constructor() {}

  static async init(): Promise<void> {
    const messaging = await pushMessaging();
    await messaging.initialise();
    await messaging.requestPermission();
    messaging.onForegroundMessage(() => {
      for (const listener of [...messageListeners]) listener();
    });
    messaging.onNotificationOpened(deliverOpening);
    await PushService.registerTokenOnServer();
    messaging.onTokenRenewal((token) => void PushService._sendTokenToServer(token));
  }

  /** Calls `listener` for each push message that arrives while the app is in front; gives the unsubscribe. */
  static onMessage(listener: Listener): () => void {
    messageListeners.add(listener);
    return () => void messageListeners.delete(listener);
  }

  /**
   * Calls `listener` for each tap on a system notification; gives the unsubscribe. A tap that came
   * before anyone listened (the app was started from it) goes to the first listener, just after
   * it subscribed.
   */
  static onNotificationOpened(listener: Listener): () => void {
    openingListeners.add(listener);
    // Later, so that a subscription undone at once (React's StrictMode) hands the tap to the next.
    if (pendingOpening) queueMicrotask(() => pendingOpening && deliverOpening());
    return () => void openingListeners.delete(listener);
  }

  static async registerTokenOnServer(): Promise<void> {
    try {
      const token = await (await pushMessaging()).currentToken();
      if (!token) return;
      await PushService._sendTokenToServer(token);
    } catch {
      // Registration is best effort.
    }
  }

  static async _sendTokenToServer(deviceToken: string): Promise<void> {
    try {
      let accessToken: string | null;
      try {
        accessToken = await AuthStorage.getToken();
      } catch {
        // An unreadable secure store cannot hold a usable session: start again from the login.
        await AuthStorage.clear();
        accessToken = null;
      }
      if (!accessToken) return;
      await new ApiClient().saveDeviceToken(deviceToken, accessToken);
    } catch {
      // No message, no retry: the next start, login or renewal registers again.
    }
  }
}
