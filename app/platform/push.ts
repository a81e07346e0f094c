// Push messaging: permissions, notification channel, topic subscription, device token, handlers and
// crash-log reports. The browser build keeps its own install token; a device build plugs in FCM
// behind the same interface.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface NotificationChannel {
  id: string;
  name: string;
  sound?: string;
  vibration?: readonly number[];
  light?: boolean;
  lightColor?: string;
  importance?: number;
  badge?: boolean;
  visibility?: number;
}

export type PushMessage = Record<string, unknown>;

/** Which kind of device the app runs on: only Android has notification channels. */
export type DeviceKind = 'android' | 'ios' | 'browser';

export interface PushService {
  readonly device: DeviceKind;
  /** Resolves once the device's services can be reached (at once in a browser). */
  ready(): Promise<void>;
  /** The device's runtime permission to post notifications. */
  hasPostPermission(): Promise<boolean>;
  requestPostPermission(): Promise<boolean>;
  /** The push service's own notification permission. */
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  listChannels(): Promise<NotificationChannel[]>;
  subscribe(topic: string): Promise<void>;
  getToken(): Promise<string>;
  onMessage(handler: (message: PushMessage) => void): void;
  onTokenRefresh(handler: (token: string) => void): void;
  onSignInChange(handler: (signedIn: boolean) => void): void;
  onCustomMessage(handler: (message: PushMessage) => void): void;
  isAutoInitEnabled(): Promise<boolean>;
  /** Send an error report to the crash log; the stack is optional. */
  logError(message: string, stack?: string): Promise<void>;
}

// The browser's install identity lives in a database of its own, so emptying the app's
// key-value stores at login and logout never changes it.
export const INSTALL_DB = 'push-install';

interface InstallSchema extends DBSchema {
  install: { key: string; value: { id: string; value: string[] | string } };
}

function randomToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function browserPush(dbName: string = INSTALL_DB): PushService {
  const channels = new Map<string, NotificationChannel>();
  let opening: Promise<IDBPDatabase<InstallSchema>> | null = null;
  const installDB = () =>
    (opening ??= openDB<InstallSchema>(dbName, 1, {
      upgrade: (db) => void db.createObjectStore('install', { keyPath: 'id' }),
    }));
  const notifications = () => (typeof Notification === 'undefined' ? null : Notification);
  const permitted = async () => notifications()?.permission === 'granted';
  const ask = async () => {
    const api = notifications();
    if (!api) return false;
    return (await api.requestPermission()) === 'granted';
  };

  return {
    device: 'browser',
    ready: async () => {},
    hasPostPermission: permitted,
    requestPostPermission: ask,
    hasPermission: permitted,
    requestPermission: ask,
    createChannel: async (channel) => void channels.set(channel.id, channel),
    listChannels: async () => Array.from(channels.values()),
    async subscribe(topic) {
      const db = await installDB();
      const tx = db.transaction('install', 'readwrite');
      const topics = (await tx.store.get('topics'))?.value;
      const list = Array.isArray(topics) ? topics : [];
      if (!list.includes(topic)) await tx.store.put({ id: 'topics', value: [...list, topic] });
      await tx.done;
    },
    async getToken() {
      const db = await installDB();
      const tx = db.transaction('install', 'readwrite');
      const stored = (await tx.store.get('token'))?.value;
      if (typeof stored === 'string') {
        await tx.done;
        return stored;
      }
      const token = `web-${randomToken()}`;
      await tx.store.put({ id: 'token', value: token });
      await tx.done;
      return token;
    },
    // A browser page receives no pushes of its own; there is nothing to hand to these handlers.
    onMessage: () => {},
    onTokenRefresh: () => {},
    onSignInChange: () => {},
    onCustomMessage: () => {},
    isAutoInitEnabled: async () => false,
    logError: async (message, stack) => console.error('[crash-log]', message, stack ?? ''),
  };
}
