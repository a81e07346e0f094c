// Push registration on the login screen: permissions, the crash-log reporter, the (empty) message
// handlers, the Android channel, and the topic subscription with the device token a login sends.
import { debugLog } from '../core/debug-log.ts';
import { persistent } from '../core/stores.ts';
import { platform } from '../platform/index.ts';
import type { NotificationChannel, PushService } from '../platform/push.ts';

export const PUSH_TOPIC = 'my_topic';

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'my_channel_id',
  name: 'My channel name',
  sound: 'blackberry',
  vibration: [300, 200, 300],
  light: true,
  lightColor: '0xFF0000FF',
  importance: 4,
  badge: true,
  visibility: 1,
};

/** A failed subscription or token fetch; already in the debug log, it ends the login silently. */
export class PushRegistrationFailure extends Error {}

/** The runtime permission to post notifications: asked for when missing; the answer changes nothing. */
export async function checkPer(push: PushService = platform().push): Promise<void> {
  try {
    if (!(await push.hasPostPermission())) await push.requestPostPermission();
  } catch (error) {
    debugLog('notification permission check failed', error);
  }
}

/** Subscribe to the shop's topic, then fetch the device token and keep it for the login. */
export async function subscribe(push: PushService = platform().push): Promise<string> {
  try {
    await push.subscribe(PUSH_TOPIC);
  } catch (error) {
    debugLog('Failed to subscribe to topic', error);
    throw new PushRegistrationFailure('Failed to subscribe to topic', { cause: error });
  }
  let token: string;
  try {
    token = await push.getToken();
  } catch (error) {
    debugLog('Error getting device token:', error);
    throw new PushRegistrationFailure('Error getting device token:', { cause: error });
  }
  persistent.set('DeviceToken', token);
  return token;
}

/**
 * The crash-log text of an uncaught error: message, script address (less the screen's own folder
 * address), line and column.
 */
export function crashReportText(
  event: Pick<ErrorEvent, 'message' | 'filename' | 'lineno' | 'colno'>,
  screenAddress: string = location.href,
): string {
  const base = screenAddress.replace('index.html', '');
  const script = base === '' ? event.filename : event.filename.split(base).join('');
  return `${event.message}: url=${script}; line=${event.lineno}; col=${event.colno}`;
}

/** Send every uncaught error of the screen to the crash log; the report's own outcome is ignored. */
export function installErrorReporter(push: PushService, target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    const text = crashReportText(event, target.location.href);
    const stack = event.error instanceof Error ? event.error.stack : undefined;
    void push.logError(text, stack).catch(() => {});
  });
}

/** Notification permission of the push service: asked once, then looked at again, without asking twice. */
async function pushPermission(push: PushService): Promise<void> {
  if (await push.hasPermission()) return;
  await push.requestPermission();
  await push.hasPermission();
}

/** Everything the login screen sets up once the device reports ready. */
export async function deviceReadySetup(
  push: PushService = platform().push,
  target: Window = window,
): Promise<void> {
  await push.ready();
  void checkPer(push);
  installErrorReporter(push, target);
  // Messages are shown by the phone's notification system; the app itself does nothing with them.
  push.onMessage(() => {});
  push.onTokenRefresh(() => {});
  push.onSignInChange(() => {});
  push.onCustomMessage(() => {});
  // A permission prompt may stay unanswered for long; nothing after it waits for the answer.
  void pushPermission(push).catch((error) => debugLog('push permission failed', error));
  try {
    await push.isAutoInitEnabled();
    if (push.device === 'android') {
      await push.createChannel(NOTIFICATION_CHANNEL);
      await push.listChannels();
    }
  } catch (error) {
    debugLog('push setup failed', error);
  }
}
