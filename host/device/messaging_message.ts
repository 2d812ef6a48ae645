import { checkPushMessage, kindOf } from '../../packages/bridge/src/device_defaults.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';

/**
 * Reads a push message written as the page's message map (any key may be missing). Fails with
 * one line that names the first thing wrong.
 */
export function parseRemoteMessage(json: string): RemoteMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new Error(`not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`a push message must be a JSON object, not ${kindOf(value)}`);
  }
  return checkPushMessage(value as { [key: string]: unknown }) as RemoteMessage;
}
