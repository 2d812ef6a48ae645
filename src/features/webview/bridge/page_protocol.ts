import { errorText } from '../../../../shared/error_text.ts';
import { hasProtoMember } from '../../../../shared/json_text.ts';
import type { JsonValue } from '../../../platform/json.ts';
import type { WebViewController } from '../../../platform/web_view.ts';
import { appLog } from '../../logger/app_logger.ts';

/** A page event: the script around the detail's compact JSON, and the text its failure is logged with. */
export interface PageEvent {
  readonly name: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly errorText: string;
}

const detailPrefix = '(function() { const detail = ';

function braced(name: string, pageFunction: string, errorLabel: string): PageEvent {
  return {
    name,
    prefix: detailPrefix,
    suffix:
      `; window.dispatchEvent(new CustomEvent('${name}', { detail })); ` +
      `if (typeof window.${pageFunction} === 'function') { window.${pageFunction}(detail); } })();`,
    errorText: errorLabel,
  };
}

function unbraced(name: string, pageFunction: string): PageEvent {
  return {
    name,
    prefix: detailPrefix,
    suffix:
      `; window.dispatchEvent(new CustomEvent('${name}', { detail })); ` +
      `if (typeof window.${pageFunction} === 'function') window.${pageFunction}(detail); })();`,
    errorText: 'error ',
  };
}

export const PageEvents = {
  adiScope: braced('adiScope', 'onAdiScope', '[AdiScopeFeature] JS emit error: '),
  deepLink: braced('deepLink', 'onDeepLink', 'error '),
  iapPurchase: braced('iapPurchase', 'onIapPurchase', 'JS eval error: '),
  // The detail is an object literal around the token's JSON string.
  deviceToken: {
    name: 'deviceToken',
    prefix: '(function() { const detail = { token: ',
    suffix:
      " }; window.dispatchEvent(new CustomEvent('deviceToken', { detail })); " +
      "if (typeof window.onDeviceToken === 'function') { window.onDeviceToken(detail); } })();",
    errorText: 'error ',
  },
  notificationOpen: unbraced('notificationOpen', 'onNotificationOpen'),
  notificationReceive: unbraced('notificationReceive', 'onNotificationReceive'),
} as const satisfies Record<string, PageEvent>;

/**
 * The script that raises the event with the detail. A detail with a member named "__proto__" goes
 * through JSON.parse, which keeps it as a member where a literal would set the prototype.
 */
export function pageEventScript(event: PageEvent, detail: JsonValue): string {
  const json = JSON.stringify(detail);
  return event.prefix + (hasProtoMember(json) ? `JSON.parse(${JSON.stringify(json)})` : json) + event.suffix;
}

/**
 * Raises one page event and waits for the evaluation; a failed evaluation is logged with the
 * event's error text and the event is dropped.
 */
export async function emitPageEvent(controller: WebViewController, event: PageEvent, detail: JsonValue): Promise<void> {
  const script = pageEventScript(event, detail);
  try {
    await controller.evaluateJavascript(script);
  } catch (error) {
    appLog(event.errorText + errorText(error));
  }
}

/** Raises one event per detail, in order, each evaluation awaited before the next. */
export async function emitPageEventsInOrder(controller: WebViewController, event: PageEvent, details: JsonValue[]): Promise<void> {
  for (const detail of details) await emitPageEvent(controller, event, detail);
}
