import type { PushMessaging } from './contract';

/** Scripted push service for tests: a token to give, and renewals, messages and taps to deliver. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = null;
  readonly calls: string[] = [];
  private readonly renewalListeners: ((token: string) => void)[] = [];
  private readonly messageListeners: (() => void)[] = [];
  private readonly openingListeners: (() => void)[] = [];

  async initialise(): Promise<void> {
    this.calls.push('initialise');
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
  }

  async currentToken(): Promise<string | null> {
    this.calls.push('currentToken');
    return this.token;
  }

  onForegroundMessage(listener: () => void): void {
    this.calls.push('onForegroundMessage');
    this.messageListeners.push(listener);
  }

  onNotificationOpened(listener: () => void): void {
    this.calls.push('onNotificationOpened');
    this.openingListeners.push(listener);
  }

  /** A push message arrives while the app is in front. */
  receive(): void {
    for (const listener of this.messageListeners) listener();
  }

  /** The user taps a system notification of the app. */
  open(): void {
    for (const listener of this.openingListeners) listener();
  }

  onTokenRenewal(listener: (token: string) => void): void {
    this.calls.push('onTokenRenewal');
    this.renewalListeners.push(listener);
  }

  /** The service issues a new token. */
  renew(token: string): void {
    this.token = token;
    for (const listener of this.renewalListeners) listener(token);
  }
}
