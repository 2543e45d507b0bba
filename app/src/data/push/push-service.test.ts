import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { bindPushMessaging } from '@/platform/push';
import { MemoryPushMessaging } from '@/platform/push/memory';
import { bindSecureStore, type SecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { json, startHttpPeer, type HttpPeer } from '../../../test/http-peer';
import { PushService } from './push-service';

const store = new MemorySecureStore();
bindSecureStore(store);
let messaging: MemoryPushMessaging;
let peer: HttpPeer;
beforeAll(async () => (peer = await startHttpPeer()));
afterAll(() => peer.close());
beforeEach(async () => {
  store.clear();
  bindSecureStore(store);
  messaging = new MemoryPushMessaging();
  bindPushMessaging(messaging);
  peer.requests.length = 0;
  peer.handle((_req, res) => json(res, 200, '{}'));
  await ServerSettingsStorage.saveServerUrl(peer.url);
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 30));

it('sets up the service in order and registers the token of a stored session', async () => {
  messaging.token = 'fcm-1';
  await AuthStorage.saveToken('tok');
  await PushService.init();
  expect(messaging.calls).toEqual(['initialise', 'requestPermission', 'onForegroundMessage', 'onNotificationOpened', 'currentToken', 'onTokenRenewal']);
  expect(peer.requests.map((r) => [r.url, r.headers['authorization'], r.body.toString()])).toEqual([
    ['/api/mobile/device-token', 'Bearer tok', '{"token":"fcm-1","platform":"android","device_name":"android"}'],
  ]);
});

it('sends nothing without a session, nor without a device token until the service issues one', async () => {
  messaging.token = 'fcm-1';
  await PushService.init();
  expect(peer.requests).toHaveLength(0);

  messaging.token = null;
  await AuthStorage.saveToken('tok');
  await PushService.registerTokenOnServer();
  expect(peer.requests).toHaveLength(0);
  messaging.renew('fcm-2');
  await flush();
  expect(peer.requests.map((r) => JSON.parse(r.body.toString()).token)).toEqual(['fcm-2']);
});

it('swallows every failure of the registration', async () => {
  await AuthStorage.saveToken('tok');
  peer.handle((_req, res) => json(res, 500, '{"message":"сбой"}'));
  await PushService._sendTokenToServer('fcm');
  await ServerSettingsStorage.saveServerUrl('');
  await PushService._sendTokenToServer('fcm');
  expect(peer.requests).toHaveLength(1);
});

it('clears the session when the secure store cannot be read', async () => {
  await AuthStorage.saveToken('tok');
  await AuthStorage.saveUser({ id: 1 });
  const unreadable: SecureStore = {
    get: (key) => (key === 'access_token' ? Promise.reject(new Error('Keystore недоступен')) : store.get(key)),
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  };
  bindSecureStore(unreadable);
  await PushService._sendTokenToServer('fcm');
  bindSecureStore(store);
  expect(await AuthStorage.getToken()).toBeNull();
  expect(await AuthStorage.getUser()).toBeNull();
  expect(await ServerSettingsStorage.getServerUrl()).toBe(peer.url);
  expect(peer.requests).toHaveLength(0);
});

it('hands messages in front and taps on notifications to the screens listening', async () => {
  await PushService.init();
  const heard: string[] = [];
  const offMessage = PushService.onMessage(() => heard.push('message'));
  const offOpened = PushService.onNotificationOpened(() => heard.push('opened'));
  messaging.receive();
  messaging.open();
  offMessage();
  offOpened();
  messaging.receive();
  expect(heard).toEqual(['message', 'opened']);
});

it('keeps a tap that came before anyone listened for the first listener, once', async () => {
  await PushService.init();
  messaging.open();
  const heard: string[] = [];
  // Subscribed and undone at once, as React's StrictMode does with an effect, then again.
  PushService.onNotificationOpened(() => heard.push('first'))();
  const off = PushService.onNotificationOpened(() => heard.push('second'));
  await flush();
  expect(heard).toEqual(['second']);
  const offLater = PushService.onNotificationOpened(() => heard.push('later'));
  await flush();
  expect(heard).toEqual(['second']);
  off();
  offLater();
});
