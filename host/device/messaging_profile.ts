import { readFileSync } from 'node:fs';
import type { RemoteMessage } from '../../src/platform/messaging.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';
import { errorMessage } from '../../shared/error_text.ts';
import { parseRemoteMessage } from './messaging_message.ts';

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

/** Reads --launch-notification: inline JSON, or the path of a file that holds it. */
export function readLaunchNotification(value: string, readFile: (path: string) => string = (p) => readFileSync(p, 'utf8')): RemoteMessage {
  const trimmed = value.trim();
  let json = trimmed;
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
