import { DefaultFirebaseOptions } from '@/firebase_options';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '@/platform/notifications';
import type { ForegroundHandler, PushMessage, PushMessaging } from '@/platform/push';
import {
  _showAwesomeNotification,
  basicChannel,
  describeMessage,
  initializePushServices,
  sendNotification,
  setPushAdapters,
  startRootPushSteps,
} from '@/push';
import { fakeBackendAndConsole, fakeBackend, type FakeReply, storeSession } from '@/test/test-utils';

const TOKEN = 'fcm-token-3f9a7c21';
const PUSH_PATH = '/include/notificationpush.php';

/** A messaging service whose foreground stream the test drives. */
function fakeMessaging() {
  const handlers: ForegroundHandler[] = [];
  const messaging = {
    initialize: jest.fn(async () => {}),
    getToken: jest.fn(async () => TOKEN),
    onForegroundMessage: jest.fn((handler: ForegroundHandler) => {
      handlers.push(handler);
      return () => {
        handlers.splice(handlers.indexOf(handler), 1);
      };
    }),
  } satisfies PushMessaging;
  return { messaging, deliver: (message: PushMessage) => handlers.forEach((h) => h(message)) };
}

/** A notification tray that keeps one notification per id, as the platform does. */
function fakeNotifications() {
  const tray = new Map<number, LocalNotification>();
  const notifications = {
    initialize: jest.fn(async (_channel: NotificationChannel) => {}),
    show: jest.fn(async (n: LocalNotification) => {
      tray.set(n.id, n);
    }),
    onOpened: jest.fn((_handler: () => void) => () => {}),
  } satisfies LocalNotifications;
  return { notifications, tray };
}

function setUp() {
  const push = fakeMessaging();
  const local = fakeNotifications();
  setPushAdapters({ messaging: push.messaging, notifications: local.notifications });
  return { ...push, ...local };
}

/** Lets the started (not awaited) request and its answer run to the end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const consoleLines = fakeBackendAndConsole();
afterEach(() => {
  setPushAdapters(null);
  jest.restoreAllMocks();
});

describe('foreground messages', () => {
  it('logs the message and shows its title and body as notification 1 on basic_channel', async () => {
    fakeBackend({});
    const { deliver, tray } = setUp();
    startRootPushSteps();
    await settle();
    consoleLines.lines.length = 0;

    deliver({
      messageId: 'm-1',
      from: '1234567890',
      notification: { title: 'Carte prête', body: 'Passez la retirer' },
    });

    expect(consoleLines.lines).toEqual([
      'Foreground Message: {"messageId":"m-1","from":"1234567890","notification":{"title":"Carte prête","body":"Passez la retirer"}}',
    ]);
    expect([...tray.values()]).toEqual([
      { id: 1, channelKey: 'basic_channel', title: 'Carte prête', body: 'Passez la retirer' },
    ]);
  });

  it.each([
    ['a data-only message', { data: { step: '3' } }],
    ['a notification part without title or body', { notification: {} }],
  ])('gives the default title and body for %s', (_name, message: PushMessage) => {
    const { tray } = setUp();
    _showAwesomeNotification(message);
    expect(tray.get(1)).toEqual({
      id: 1,
      channelKey: 'basic_channel',
      title: 'Default Title',
      body: 'Default Body',
    });
  });

  it('leaves one notification, the second, after two messages in a row', async () => {
    fakeBackend({});
    const { deliver, tray } = setUp();
    startRootPushSteps();
    deliver({ notification: { title: 'Premier', body: 'un' } });
    deliver({ notification: { title: 'Second', body: 'deux' } });
    await settle();
    expect([...tray.values()]).toEqual([
      { id: 1, channelKey: 'basic_channel', title: 'Second', body: 'deux' },
    ]);
  });

  it('keeps the addressee and the data values out of the console line', () => {
    const message = {
      to: TOKEN,
      notification: { title: 'T', body: 'B' },
      data: { secret: 's3cr3t' },
    } as PushMessage;
    const line = describeMessage(message);
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain('s3cr3t');
    expect(JSON.parse(line)).toEqual({ notification: { title: 'T', body: 'B' }, dataKeys: ['secret'] });
  });

  it('survives a notification service that fails', () => {
    const { notifications } = setUp();
    notifications.show.mockImplementationOnce(() => {
      throw new Error('no tray');
    });
    expect(() => _showAwesomeNotification({ notification: { title: 'T' } })).not.toThrow();
  });
});

describe('the root push steps', () => {
  it('request the token without logging or sending it, subscribe, and send the start-up request', async () => {
    const backend = fakeBackend({ [PUSH_PATH]: { status: 200, body: 'ok' } });
    const { messaging } = setUp();
    startRootPushSteps();
    await settle();
    expect(messaging.getToken).toHaveBeenCalledTimes(1);
    expect(messaging.onForegroundMessage).toHaveBeenCalledTimes(1);
    expect(backend.to(PUSH_PATH)).toHaveLength(1);
    expect(backend.requests.some((r) => r.url.includes(TOKEN) || (r.body ?? '').includes(TOKEN))).toBe(false);
    expect(consoleLines.lines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('repeat for a root made by sign-out, and each message is still shown once', async () => {
    const backend = fakeBackend({});
    const { messaging, notifications, deliver } = setUp();
    startRootPushSteps();
    startRootPushSteps();
    await settle();
    expect(messaging.getToken).toHaveBeenCalledTimes(2);
    expect(backend.to(PUSH_PATH)).toHaveLength(2);

    consoleLines.lines.length = 0;
    deliver({ notification: { title: 'Une fois', body: 'seulement' } });
    expect(consoleLines.lines.filter((l) => l.startsWith('Foreground Message: '))).toHaveLength(1);
    expect(notifications.show).toHaveBeenCalledTimes(1);
  });

  it('carry on when the token request fails', async () => {
    fakeBackend({});
    const { messaging, deliver, tray } = setUp();
    messaging.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    startRootPushSteps();
    await settle();
    deliver({ notification: { title: 'T', body: 'B' } });
    expect(tray.get(1)?.title).toBe('T');
    expect(consoleLines.lines.some((l) => l.includes('SERVICE_NOT_AVAILABLE'))).toBe(false);
  });
});

describe('sendNotification', () => {
  it('sends id=null when no student id is stored, and the stored id otherwise', async () => {
    const backend = fakeBackend({ [PUSH_PATH]: { status: 200, body: '' } });
    await sendNotification();
    await storeSession({ userid: 'k3Xz+/=' });
    await sendNotification();
    expect(backend.to(PUSH_PATH).map((r) => r.query.get('id'))).toEqual(['null', 'k3Xz+/=']);
  });

  it.each<[string, FakeReply | Error, string[]]>([
    [
      '200',
      { status: 200, body: '{"sent":true}' },
      ['Notification sent successfully', 'Server response: {"sent":true}'],
    ],
    [
      '404',
      { status: 404, body: 'Not Found', contentType: 'text/plain' },
      ['Error sending notification: 404', 'Server response: Not Found'],
    ],
    ['no network', new Error('Network request failed'), ['Request error: Network request failed']],
    [
      '200 with a body that does not decode',
      { status: 200, body: new Uint8Array([0x6f, 0xff, 0x6b]), contentType: 'text/plain; charset=utf-8' },
      ['Notification sent successfully', expect.stringMatching(/^Request error: .+/)],
    ],
  ])('writes exactly its console lines for %s', async (_name, reply, lines) => {
    fakeBackend({ [PUSH_PATH]: () => reply });
    await sendNotification();
    expect(consoleLines.lines).toEqual(lines);
  });
});

describe('initializePushServices', () => {
  it('creates the channel and rejects once, naming the cause, when Firebase is not configured', async () => {
    jest.spyOn(DefaultFirebaseOptions, 'isConfigured', 'get').mockReturnValue(false);
    const { messaging, notifications } = setUp();
    await expect(initializePushServices()).rejects.toThrow('Firebase is not configured');
    expect(messaging.initialize).not.toHaveBeenCalled();
    expect(notifications.initialize).toHaveBeenCalledWith({
      key: 'basic_channel',
      name: 'Basic notifications',
      description: 'Notification channel for basic notifications',
      defaultColor: 0xff9d50dd,
      ledColor: 0xffffffff,
    });
  });

  it('brings up Firebase with the build-time options, then the channel', async () => {
    jest.spyOn(DefaultFirebaseOptions, 'isConfigured', 'get').mockReturnValue(true);
    const options = {
      apiKey: 'k',
      appId: '1:2:android:3',
      messagingSenderId: '2',
      projectId: 'p',
      storageBucket: 'b',
    };
    jest.spyOn(DefaultFirebaseOptions, 'currentPlatform', 'get').mockReturnValue(options);
    const { messaging, notifications } = setUp();
    await expect(initializePushServices()).resolves.toBeUndefined();
    expect(messaging.initialize).toHaveBeenCalledWith(options);
    expect(notifications.initialize).toHaveBeenCalledWith(basicChannel);
  });

  it('tries both services and reports both failures in one rejection', async () => {
    jest.spyOn(DefaultFirebaseOptions, 'isConfigured', 'get').mockReturnValue(true);
    const { messaging, notifications } = setUp();
    messaging.initialize.mockRejectedValueOnce(new Error('No Firebase App'));
    notifications.initialize.mockRejectedValueOnce(new Error('no channels'));
    await expect(initializePushServices()).rejects.toThrow(
      'Firebase: No Firebase App; local notifications: no channels',
    );
  });
});
