/*
 * Simulates push messaging: it builds registration tokens, reads the start settings and runs the
 * permission prompt and message streams. The profile section and the launch notification are
 * checked first, and their values reach the client as its settings. From then on the token and the
 * permission status are the client's own state, changed by refreshToken, setStatus or an answered
 * prompt. A prompt can be settled from its sheet or through answerPrompt, and both end in the same
 * function. Incoming messages are simply passed on to the stream that matches how they arrived.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FirebaseMessaging, NotificationPermissionOptions, RemoteMessage } from '../../src/platform/messaging.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';
import type { Stream } from '../../src/platform/stream.ts';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import type { DeviceSheet } from '../screen/screen.ts';
import type { DeviceContext, OptionValue } from './device_module.ts';
import { parseRemoteMessage } from './messaging_message.ts';
import { errorMessage } from '../../shared/error_text.ts';

export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

export type PermissionAnswer = 'allow' | 'deny' | 'ask';

export interface MessagingProfile {
  token?: string;
  permission?: PermissionAnswer;
  status?: PermissionStatus;
}

/** Reads the "messaging" section of the device profile; fails naming a bad entry. */
export function readMessagingProfile(section: unknown): MessagingProfile {
  // A missing section means no overrides, so the caller's defaults apply.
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
      // A misspelt key fails here instead of being silently ignored.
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

/** Reads --launch-notification: inline JSON, or the path of a file that holds it. */
export function readLaunchNotification(value: string, readFile: (path: string) => string = (p) => readFileSync(p, 'utf8')): RemoteMessage {
  const trimmed = value.trim();
  let json = trimmed;
  // Only a leading "{" marks inline JSON; anything else is taken as a path, even an inline array.
  if (!trimmed.startsWith('{')) {
    try {
      json = readFile(trimmed);
    } catch (error) {
      throw new Error(`--launch-notification: cannot read ${trimmed}: ${errorMessage(error)}`);
    }
  }
  try {
    return parseRemoteMessage(json);
  } catch (error) {
    throw new Error(`--launch-notification: ${(error as Error).message}`);
  }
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
