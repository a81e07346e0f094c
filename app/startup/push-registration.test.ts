// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugEntries } from '../core/debug-log.ts';
import { persistent } from '../core/stores.ts';
import { FakePush } from '../platform/doubles.ts';
import {
  PushRegistrationFailure,
  crashReportText,
  deviceReadySetup,
  installErrorReporter,
  subscribe,
} from './push-registration.ts';

/**
 * Made anew before each test: tests set faults on it and read the topics, channels and errors it
 * recorded.
 */
let push: FakePush;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  // The failure tests compare the whole log, so an entry left by an earlier test would break them.
  clearDebugLog();
  push = new FakePush();
});
afterEach(() => vi.restoreAllMocks());

describe('subscribe', () => {
  it('subscribes to the topic, then keeps the token under DeviceToken', async () => {
    await expect(subscribe(push)).resolves.toBe('token-1');
    expect(push.topics).toEqual(['my_topic']);
    expect(persistent.get('DeviceToken')).toBe('token-1');
  });

  // Each row holds a case name, the fault to plant and the one log line it must leave. In the
  // second row the topic subscription succeeds and only the token fetch fails; both end in the
  // same error class.
  it.each([
    ['a refused subscription', { failSubscribe: new Error('offline') }, 'Failed to subscribe to topic'],
    ['a token that cannot be fetched', { failToken: new Error('no token') }, 'Error getting device token:'],
  ])('fails on %s, logging why and keeping no token', async (_case, faults, logged) => {
    Object.assign(push, faults);
    await expect(subscribe(push)).rejects.toBeInstanceOf(PushRegistrationFailure);
    // The token is stored only after both steps succeed, so a failure in either leaves the key
    // absent.
    expect(persistent.get('DeviceToken')).toBeNull();
    expect(debugEntries().map((e) => e.message)).toEqual([logged]);
  });
});

describe('device-ready setup', () => {
  it('asks for both permissions and creates the notification channel on Android', async () => {
    await deviceReadySetup(push);
    // Setup starts the permission requests without awaiting them, so its promise can resolve
    // before the answer is in; the check is retried until it is.
    await vi.waitFor(() => expect(push.permitted).toBe(true));
    expect(push.postPermitted).toBe(true);
    // The channel is created only when the device is "android", so this relies on that being the
    // fake's starting device. Comparing the whole list also catches a second channel.
    expect(push.channels).toEqual([
      {
        id: 'my_channel_id',
        name: 'My channel name',
        sound: 'blackberry',
        vibration: [300, 200, 300],
        light: true,
        lightColor: '0xFF0000FF',
        importance: 4,
        badge: true,
        visibility: 1,
      },
    ]);
    // Registration alone subscribes to nothing: that waits for a login.
    expect(push.topics).toEqual([]);
  });

  it('creates no channel elsewhere', async () => {
    push.device = 'browser';
    await deviceReadySetup(push);
    expect(push.channels).toEqual([]);
  });

  it('carries on when the permissions are refused', async () => {
    // Setup reads neither answer, so with both refused it still goes on to create the one channel.
    push.grant = false;
    push.grantPost = false;
    await deviceReadySetup(push);
    expect(push.channels).toHaveLength(1);
  });
});

describe('crash log', () => {
  // The screen address minus "index.html" is the folder cut out of the script address. In the
  // second row the screen is login.html, so nothing is removed from it, and the full screen
  // address does not occur in the script address.
  it.each([
    [
      'a script beside the launch screen',
      'http://shop.example/app/index.html',
      'http://shop.example/app/assets/login-x1.js',
      'boom: url=assets/login-x1.js; line=12; col=7',
    ],
    [
      'a script of another screen, whose address stays whole',
      'http://shop.example/app/login.html',
      'http://shop.example/app/assets/login-x1.js',
      'boom: url=http://shop.example/app/assets/login-x1.js; line=12; col=7',
    ],
  ])('names %s', (_case, screen, script, expected) => {
    expect(crashReportText({ message: 'boom', filename: script, lineno: 12, colno: 7 }, screen)).toBe(
      expected,
    );
  });

  it('reports an uncaught error with its stack, and one without a stack alone', async () => {
    // Earlier setup tests leave their listeners on this same window, but those report to their own
    // fakes, so only this listener fills the list checked below.
    installErrorReporter(push, window);
    const error = new Error('boom');
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'boom', filename: 'x.js', lineno: 3, colno: 4, error }),
    );
    // With no Error object on the event the reporter passes an undefined stack and still sends the
    // text.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'plain', filename: 'y.js', lineno: 1, colno: 2 }),
    );
    expect(push.errors).toEqual([
      { message: expect.stringMatching(/^boom: url=x\.js; line=3; col=4$/), stack: error.stack },
      { message: expect.stringMatching(/^plain: url=y\.js; line=1; col=2$/), stack: undefined },
    ]);
  });
});
