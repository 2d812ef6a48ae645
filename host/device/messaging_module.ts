import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import type { AppLinks } from '../../src/platform/app_links.ts';
import type { Firebase } from '../../src/platform/firebase.ts';
import type {
  FirebaseMessaging,
  NotificationPermissionOptions,
  RemoteMessage,
} from '../../src/platform/messaging.ts';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions.ts';
import type { Stream } from '../../src/platform/stream.ts';
import { isValidAppLink } from './app_links_uri.ts';
import type { DeviceCommand, DeviceContext, DeviceModule, DeviceSheet } from './device_module.ts';
import { parseRemoteMessage } from './messaging_message.ts';

export const permissionStatuses: readonly PermissionStatus[] = [
  'granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional',
];

export type PermissionAnswer = 'allow' | 'deny' | 'ask';

export interface MessagingProfile {
  token?: string;
  permission?: PermissionAnswer;
  status?: PermissionStatus;
}

/** Reads the "messaging" section of the device profile; fails naming a bad entry. */
export function readMessagingProfile(section: unknown): MessagingProfile {
  if (section === undefined || section === null) return {};
  if (typeof section !== 'object' || Array.isArray(section)) throw new Error('device profile: "messaging" must be an object');
  const entries = section as Record<string, unknown>;
  const profile: MessagingProfile = {};
  for (const [key, value] of Object.entries(entries)) {
    if (key === 'token') {
      if (typeof value !== 'string' || value === '') throw new Error('device profile: "messaging.token" must be non-empty text');
      profile.token = value;
    } else if (key === 'permission') {
      if (value !== 'allow' && value !== 'deny' && value !== 'ask') {
        throw new Error('device profile: "messaging.permission" must be "allow", "deny" or "ask"');
      }
      profile.permission = value;
    } else if (key === 'status') {
      if (!permissionStatuses.includes(value as PermissionStatus)) {
        throw new Error(`device profile: "messaging.status" must be one of ${permissionStatuses.join(', ')}`);
      }
      profile.status = value as PermissionStatus;
    } else {
      throw new Error(`device profile: unknown key "messaging.${key}"`);
    }
  }
  return profile;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A registration token in the usual shape: an instance id, ":APA91b" and a long random part. */
export function registrationToken(seed: Buffer): string {
  const part = (label: string, length: number): string => {
    let text = '';
    for (let i = 0; text.length < length; i++) {
      text += base64url(createHash('sha256').update(label).update(String(i)).update(seed).digest());
    }
    return text.slice(0, length);
  };
  return `${part('id', 22)}:APA91b${part('token', 134)}`;
}

export function freshToken(): string {
  return registrationToken(randomBytes(32));
}

/** Reads --launch-notification: inline JSON, or the path of a file that holds it. */
export function readLaunchNotification(value: string, readFile: (path: string) => string = (p) => readFileSync(p, 'utf8')): RemoteMessage {
  const trimmed = value.trim();
  let json = trimmed;
  if (!trimmed.startsWith('{')) {
    try {
      json = readFile(trimmed);
    } catch (error) {
      throw new Error(`--launch-notification: cannot read ${trimmed}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  try {
    return parseRemoteMessage(json);
  } catch (error) {
    throw new Error(`--launch-notification: ${(error as Error).message}`);
  }
}

function authorizationStatus(status: PermissionStatus): string {
  if (status === 'granted' || status === 'limited') return 'authorized';
  if (status === 'provisional') return 'provisional';
  return 'denied';
}

/** The device's messaging client: token, permission prompt and the three message streams. */
export class DeviceMessaging implements FirebaseMessaging {
  private readonly _messages = new BroadcastStreamController<RemoteMessage>();
  private readonly _opened = new BroadcastStreamController<RemoteMessage>();
  private readonly _tokens = new BroadcastStreamController<string>();
  private _token: string;
  private _status: PermissionStatus;
  private _answered = false;
  private _prompt: { sheet: DeviceSheet | null; answer: (answer: 'allow' | 'deny') => void } | null = null;

  readonly onMessage: Stream<RemoteMessage> = this._messages.stream;
  readonly onMessageOpenedApp: Stream<RemoteMessage> = this._opened.stream;
  readonly onTokenRefresh: Stream<string> = this._tokens.stream;

  constructor(
    private readonly _context: Pick<DeviceContext, 'report' | 'screen'>,
    private readonly _settings: { token: string; permission: PermissionAnswer; status: PermissionStatus; initialMessage: RemoteMessage | null },
  ) {
    this._token = _settings.token;
    this._status = _settings.status;
  }

  get token(): string {
    return this._token;
  }

  get status(): PermissionStatus {
    return this._status;
  }

  get promptWaiting(): boolean {
    return this._prompt !== null;
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<{ authorizationStatus: string }> {
    // The system asks once; later requests get the current answer.
    if (this._answered) return { authorizationStatus: authorizationStatus(this._status) };
    const asked = (['alert', 'badge', 'sound', 'announcement', 'carPlay', 'criticalAlert', 'provisional'] as const)
      .filter((name) => options[name]);
    const question = `Notification permission prompt: "Allow this app to send you notifications?" (${asked.join(', ')})`;
    let answer: 'allow' | 'deny';
    if (this._settings.permission === 'ask') {
      this._context.report(`${question}: waiting for \`permission allow\` or \`permission deny\``);
      answer = await this._waitForAnswer();
    } else {
      answer = this._settings.permission;
      this._context.report(`${question}: answered ${answer} (device profile)`);
    }
    this._answered = true;
    this._status = answer === 'allow' ? 'granted' : 'denied';
    return { authorizationStatus: authorizationStatus(this._status) };
  }

  private _waitForAnswer(): Promise<'allow' | 'deny'> {
    return new Promise((resolve) => {
      const settle = (answer: 'allow' | 'deny'): void => {
        if (this._prompt === null) return;
        this._prompt = null;
        this._context.report(`Notification permission: ${answer}`);
        resolve(answer);
      };
      const sheet = this._context.screen.showSheet({
        title: 'Notifications',
        lines: ['Allow this app to send you notifications?'],
        buttons: [{ id: 'allow', label: 'Allow' }, { id: 'deny', label: "Don't allow" }],
      });
      this._prompt = { sheet, answer: settle };
      void sheet.result.then((id) => settle(id === 'allow' ? 'allow' : 'deny'));
    });
  }

  /** Answers the waiting permission prompt; fails when none waits. */
  answerPrompt(answer: 'allow' | 'deny'): void {
    const prompt = this._prompt;
    if (prompt === null) throw new Error('no notification permission prompt is waiting (use `permission status NAME` to change the status)');
    prompt.answer(answer);
    prompt.sheet?.answer(answer);
  }

  setStatus(status: PermissionStatus): void {
    this._status = status;
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this._settings.initialMessage;
  }

  deliverForeground(message: RemoteMessage): void {
    this._messages.add(message);
  }

  deliverOpened(message: RemoteMessage): void {
    this._opened.add(message);
  }

  refreshToken(token: string): void {
    this._token = token;
    this._tokens.add(token);
  }
}

/** The app-links listener: the launch link and the links delivered while the app runs. */
export class DeviceAppLinks implements AppLinks {
  private readonly _links = new BroadcastStreamController<string>();
  readonly uriLinkStream: Stream<string> = this._links.stream;

  constructor(private readonly _initialLink: string | null) {}

  async getInitialLink(): Promise<string | null> {
    return this._initialLink;
  }

  deliver(link: string): void {
    this._links.add(link);
  }

  deliverError(error: Error): void {
    this._links.addError(error);
  }
}

function statusCommandError(): Error {
  return new Error(`usage: permission allow | permission deny | permission status ${permissionStatuses.join('|')}`);
}

/** The device commands of messaging and app links. */
export function messagingCommands(messaging: DeviceMessaging, appLinks: DeviceAppLinks): DeviceCommand[] {
  const message = (rest: string, name: string): RemoteMessage => {
    if (rest === '') throw new Error(`usage: ${name} JSON`);
    try {
      return parseRemoteMessage(rest);
    } catch (error) {
      throw new Error(`${name}: ${(error as Error).message}`);
    }
  };
  return [
    {
      name: 'push',
      usage: 'push JSON',
      summary: 'a push message arrives while the app is in the foreground',
      run: (rest) => {
        messaging.deliverForeground(message(rest, 'push'));
        return 'foreground message delivered';
      },
    },
    {
      name: 'open',
      usage: 'open JSON',
      summary: 'the user taps a notification while the app runs in the background',
      run: (rest) => {
        messaging.deliverOpened(message(rest, 'open'));
        return 'opened notification delivered';
      },
    },
    {
      name: 'token',
      usage: 'token [TEXT]',
      summary: 'the messaging service issues a new token (a fresh one when none is given)',
      run: (rest) => {
        const token = rest === '' ? freshToken() : rest;
        messaging.refreshToken(token);
        return `token refreshed: ${token}`;
      },
    },
    {
      name: 'link',
      usage: 'link URL',
      summary: 'the system delivers a link to the running app (a text that is no URI arrives as a link stream error)',
      run: (rest) => {
        if (rest === '') throw new Error('usage: link URL');
        if (!isValidAppLink(rest)) {
          appLinks.deliverError(new Error(`FormatException: not a valid URI: ${rest}`));
          return 'not a valid URI: delivered as a link stream error';
        }
        appLinks.deliver(rest);
        return `link delivered: ${rest}`;
      },
    },
    {
      name: 'permission',
      usage: 'permission allow|deny|status NAME',
      summary: `answers the notification permission prompt, or sets the permission status (${permissionStatuses.join(', ')})`,
      run: (rest) => {
        const [word, name, extra] = rest.split(/\s+/);
        if ((word === 'allow' || word === 'deny') && name === undefined) {
          messaging.answerPrompt(word);
          return `permission prompt answered: ${word}`;
        }
        if (word === 'status' && name !== undefined && extra === undefined) {
          if (!permissionStatuses.includes(name as PermissionStatus)) {
            throw new Error(`unknown permission status "${name}": one of ${permissionStatuses.join(', ')}`);
          }
          messaging.setStatus(name as PermissionStatus);
          return `notification permission status: ${name}`;
        }
        throw statusCommandError();
      },
    },
  ];
}

function seedToken(context: DeviceContext, profile: MessagingProfile): string {
  if (profile.token !== undefined) return profile.token;
  // Stable for a device profile: derived from the profile file's content.
  const file = context.options['device'];
  if (typeof file === 'string' && file !== '') return registrationToken(readFileSync(file));
  return freshToken();
}

export const messagingModule: DeviceModule = {
  name: 'messaging and app links',
  options: {
    'launch-notification': {
      type: 'string',
      usage: '--launch-notification JSON-OR-FILE',
      description: 'launch the app as if by tapping this notification (a push message as JSON, or a file holding it)',
    },
    'launch-link': {
      type: 'string',
      usage: '--launch-link URL',
      description: 'launch the app by this link (an empty or invalid URI gives no launch link)',
    },
  },
  install(context) {
    const profile = readMessagingProfile(context.profile('messaging'));
    const launchNotification = context.options['launch-notification'];
    const initialMessage = typeof launchNotification === 'string' ? readLaunchNotification(launchNotification) : null;
    if (initialMessage !== null) context.report('Launched by tapping a notification');

    const launchLink = context.options['launch-link'];
    let initialLink: string | null = null;
    if (typeof launchLink === 'string') {
      if (isValidAppLink(launchLink)) {
        initialLink = launchLink;
        context.report(`Launched by the link ${launchLink}`);
      } else {
        context.report(`Launch link ${JSON.stringify(launchLink)} is empty or not a valid URI: launched without a link`);
      }
    }

    const messaging = new DeviceMessaging(context, {
      token: seedToken(context, profile),
      permission: profile.permission ?? 'allow',
      status: profile.status ?? 'denied',
      initialMessage,
    });
    const appLinks = new DeviceAppLinks(initialLink);
    // Halves of shared facilities: the run command merges them with the system and share modules' halves.
    const firebase: Pick<Firebase, 'messaging'> = { messaging: () => messaging };
    const permissions: Pick<PermissionService, 'notificationStatus'> = {
      notificationStatus: async () => messaging.status,
    };
    return {
      platform: {
        firebase: firebase as Firebase,
        permissions: permissions as PermissionService,
        appLinks,
      },
      commands: messagingCommands(messaging, appLinks),
    };
  },
};
