// Push messaging: permission, topic subscription, device token, handlers and crash-log reports.
// The browser build uses the Notification API and a token of its own; a device build plugs in FCM.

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

export interface PushService {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  listChannels(): Promise<NotificationChannel[]>;
  subscribe(topic: string): Promise<void>;
  getToken(): Promise<string>;
  onMessage(handler: (message: PushMessage) => void): void;
  onTokenRefresh(handler: (token: string) => void): void;
  isAutoInitEnabled(): Promise<boolean>;
  logError(message: string, stack?: string): Promise<void>;
}

function randomToken(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function browserPush(): PushService {
  const channels = new Map<string, NotificationChannel>();
  const topics = new Set<string>();
  let token: string | null = null;
  const notifications = () => (typeof Notification === 'undefined' ? null : Notification);
  return {
    hasPermission: async () => notifications()?.permission === 'granted',
    requestPermission: async () => (await notifications()?.requestPermission()) === 'granted',
    createChannel: async (channel) => void channels.set(channel.id, channel),
    listChannels: async () => Array.from(channels.values()),
    subscribe: async (topic) => void topics.add(topic),
    getToken: async () => (token ??= `web-${randomToken()}`),
    // A browser page receives no pushes of its own; there is nothing to hand to these handlers.
    onMessage: () => {},
    onTokenRefresh: () => {},
    isAutoInitEnabled: async () => false,
    logError: async (message, stack) => console.error('[crash-log]', message, stack ?? ''),
  };
}
