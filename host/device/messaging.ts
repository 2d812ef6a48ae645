import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FirebaseMessaging, NotificationPermissionOptions, RemoteMessage } from '../../src/platform/messaging.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';
import type { Stream } from '../../src/platform/stream.ts';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import type { DeviceSheet } from '../screen/screen.ts';
import { DeviceAppLinks, isValidAppLink, readLaunchLink } from './app_links.ts';
import type { DeviceCommand, DeviceContext, ModuleInstaller, OptionValue } from './device_module.ts';
import { DeviceFirebase } from './firebase.ts';
import { parseRemoteMessage } from './messaging_message.ts';
import {
  permissionStatuses,
  readLaunchNotification,
  readMessagingProfile,
  type MessagingProfile,
  type PermissionAnswer,
} from './messaging_profile.ts';

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A registration token in the usual shape: an instance id, ":APA91b" and a long random part. */
export function registrationToken(seed: Buffer): string {
  // Stretches the seed to the wanted length by hashing label, counter and seed again and again.
  // One SHA-256 digest gives 43 base64url characters, so 22 takes one round and 134 takes four
  // (172 characters, then cut). The label makes the two parts differ although they share a seed,
  // and the same seed gives the same text each time.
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

/**
 * Folds the six statuses into three answers: "limited" counts as authorized, while "restricted"
 * and "permanentlyDenied" come out as denied.
 */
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
  /**
   * Set once a permission request has been answered, by the user or by the profile. setStatus
   * leaves it alone, so after a status change the first request still asks and its answer replaces
   * that status.
   */
  private _answered = false;
  /**
   * Not null while a prompt waits; answerPrompt and promptWaiting rely on this.
   */
  private _prompt: { sheet: DeviceSheet | null; answer: (answer: 'allow' | 'deny') => void } | null = null;

  /**
   * Field initialisers run from top to bottom, so the controllers must stay declared above the
   * streams taken from them.
   */
  readonly onMessage: Stream<RemoteMessage> = this._messages.stream;
  readonly onMessageOpenedApp: Stream<RemoteMessage> = this._opened.stream;
  readonly onTokenRefresh: Stream<string> = this._tokens.stream;

  constructor(
    private readonly _context: Pick<DeviceContext, 'report' | 'screen'>,
    private readonly _settings: {
      token: string;
      permission: PermissionAnswer;
      status: PermissionStatus;
      initialMessage: RemoteMessage | null;
    },
  ) {
    this._token = _settings.token;
    this._status = _settings.status;
  }

  get status(): PermissionStatus {
    return this._status;
  }

  /** Whether the notification permission prompt waits for an answer. */
  get promptWaiting(): boolean {
    return this._prompt !== null;
  }

  /** The token the service hands out now. */
  get token(): string {
    return this._token;
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<{ authorizationStatus: string }> {
    // The system asks once; later requests get the current answer.
    if (this._answered) return { authorizationStatus: authorizationStatus(this._status) };
    // Only the options that were switched on are named in the report; they do not affect the
    // answer.
    const asked = (['alert', 'badge', 'sound', 'announcement', 'carPlay', 'criticalAlert', 'provisional'] as const).filter(
      (name) => options[name],
    );
    const question = `Notification permission prompt: "Allow this app to send you notifications?" (${asked.join(', ')})`;
    let answer: 'allow' | 'deny';
    if (this._settings.permission === 'ask') {
      this._context.report(`${question}: waiting for \`permission allow\` or \`permission deny\``);
      answer = await this._waitForAnswer();
    } else {
      answer = this._settings.permission;
      this._context.report(`${question}: answered ${answer} (device profile)`);
    }
    // Reached only after the answer is in, so the stored status and the returned one agree. A
    // prompt yields just "granted" or "denied"; the other statuses come from the settings or
    // setStatus.
    this._answered = true;
    this._status = answer === 'allow' ? 'granted' : 'denied';
    return { authorizationStatus: authorizationStatus(this._status) };
  }

  private _waitForAnswer(): Promise<'allow' | 'deny'> {
    return new Promise((resolve) => {
      // The sheet and answerPrompt may both call this for one prompt. The first call clears
      // _prompt, and a later one finds null and returns, so the answer is reported once.
      const settle = (answer: 'allow' | 'deny'): void => {
        if (this._prompt === null) return;
        this._prompt = null;
        this._context.report(`Notification permission: ${answer}`);
        resolve(answer);
      };
      const sheet = this._context.screen.showSheet({
        title: 'Notifications',
        lines: ['Allow this app to send you notifications?'],
        buttons: [
          { id: 'allow', label: 'Allow' },
          { id: 'deny', label: "Don't allow" },
        ],
        // Back leaves the prompt unanswered, which the system takes as "deny".
        back: 'deny',
      });
      // Must be set before settle can run, since settle does nothing while _prompt is null. The
      // promise callback below runs only after this code has finished, so the order holds.
      this._prompt = { sheet, answer: settle };
      // Any id other than "allow" counts as a refusal.
      void sheet.result.then((id) => settle(id === 'allow' ? 'allow' : 'deny'));
    });
  }

  /** Answers the waiting permission prompt; fails when none waits. */
  answerPrompt(answer: 'allow' | 'deny'): void {
    const prompt = this._prompt;
    if (prompt === null)
      throw new Error('no notification permission prompt is waiting (use `permission status NAME` to change the status)');
    // Settles before the sheet is answered: when the sheet's own result then arrives, the prompt
    // is already gone and the result is ignored.
    prompt.answer(answer);
    prompt.sheet?.answer(answer);
  }

  /**
   * Changes the status only: a waiting prompt stays open, and its answer will overwrite this
   * value.
   */
  setStatus(status: PermissionStatus): void {
    this._status = status;
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  /**
   * The message is not used up by reading; each call returns the same one, or null if the app was
   * not launched from a notification.
   */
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
    // Stored before the event goes out, so a listener that calls getToken gets the new token.
    this._token = token;
    this._tokens.add(token);
  }
}

/** The token the device starts with: the profile's, else one derived from the profile file (stable for it), else a fresh one. */
export function seedToken(profileFile: OptionValue, profile: MessagingProfile): string {
  if (profile.token !== undefined) return profile.token;
  // The seed is the file's raw bytes, so any edit to the profile, even of white space, gives
  // another token.
  if (typeof profileFile === 'string' && profileFile !== '') return registrationToken(readFileSync(profileFile));
  return freshToken();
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
        const received = message(rest, 'push');
        messaging.deliverForeground(received);
        return `foreground message delivered: ${JSON.stringify(received)}`;
      },
    },
    {
      name: 'open',
      usage: 'open JSON',
      summary: 'the user taps a notification while the app runs in the background',
      run: (rest) => {
        const received = message(rest, 'open');
        messaging.deliverOpened(received);
        return `opened notification delivered: ${JSON.stringify(received)}`;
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

/** What the messaging module serves: Firebase with its messaging client, and the app-links listener. */
export interface MessagingServices {
  firebase: DeviceFirebase;
  messaging: DeviceMessaging;
  appLinks: DeviceAppLinks;
}

/** Installs messaging and app links: the launch notification and link, the messaging client, Firebase and their commands. */
export const installMessaging: ModuleInstaller<MessagingServices> = (context) => {
  const profile = readMessagingProfile(context.profile('messaging'));
  const launchNotification = context.options['launch-notification'];
  const initialMessage: RemoteMessage | null = typeof launchNotification === 'string' ? readLaunchNotification(launchNotification) : null;
  if (initialMessage !== null) context.report('Launched by tapping a notification');
  const launchLink = context.options['launch-link'];
  const initialLink = typeof launchLink === 'string' ? readLaunchLink(launchLink, context) : null;

  const messaging = new DeviceMessaging(context, {
    token: seedToken(context.options['device'], profile),
    permission: profile.permission ?? 'allow',
    status: profile.status ?? 'denied',
    initialMessage,
  });
  const appLinks = new DeviceAppLinks(initialLink);
  return {
    services: { firebase: new DeviceFirebase(messaging, (text) => context.report(text)), messaging, appLinks },
    commands: messagingCommands(messaging, appLinks),
  };
};
