import { errorText } from '../../../../shared/error_text.ts';
import { hasProtoMember } from '../../../../shared/json_text.ts';
import type { FeatureName, HandlerName, HandlerOwner, PageEventDetails, PageEventName } from '../../../../packages/bridge/src/protocol.ts';
import type { JsonValue } from '../../../platform/json.ts';
import type { BridgeHandler, WebViewController } from '../../../platform/web_view.ts';
import { appLog } from '../../logger/app_logger.ts';

/** A feature's handlers: exactly those the page protocol gives it, each taking and answering the protocol's shapes. */
export type FeatureHandlers<F extends FeatureName> = {
  [N in HandlerName as HandlerOwner<N> extends F ? N : never]: BridgeHandler<N>;
};

/** Registers the feature's handlers on the web view, in the order they are written. */
export function addFeatureHandlers<F extends FeatureName>(controller: WebViewController, handlers: FeatureHandlers<F>): void {
  for (const name of Object.keys(handlers) as Array<keyof FeatureHandlers<F>>) controller.addJavaScriptHandler(name, handlers[name]);
}

/** A page event: the script around the detail's compact JSON, and the text its failure is logged with. */
export interface PageEvent<E extends PageEventName = PageEventName> {
  readonly name: E;
  readonly prefix: string;
  readonly suffix: string;
  readonly errorText: string;
}

/** What a feature raises an event with: its detail, or for "deviceToken" the token, which the script wraps. */
export type PageEventPayload<E extends PageEventName> = E extends 'deviceToken'
  ? PageEventDetails['deviceToken']['token']
  : PageEventDetails[E];

const detailPrefix = '(function() { const detail = ';

function braced<E extends PageEventName>(name: E, pageFunction: string, errorLabel: string): PageEvent<E> {
  return {
    name,
    prefix: detailPrefix,
    suffix:
      `; window.dispatchEvent(new CustomEvent('${name}', { detail })); ` +
      `if (typeof window.${pageFunction} === 'function') { window.${pageFunction}(detail); } })();`,
    errorText: errorLabel,
  };
}

function unbraced<E extends PageEventName>(name: E, pageFunction: string): PageEvent<E> {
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
    name: 'deviceToken' as const,
    prefix: '(function() { const detail = { token: ',
    suffix:
      " }; window.dispatchEvent(new CustomEvent('deviceToken', { detail })); " +
      "if (typeof window.onDeviceToken === 'function') { window.onDeviceToken(detail); } })();",
    errorText: 'error ',
  },
  notificationOpen: unbraced('notificationOpen', 'onNotificationOpen'),
  notificationReceive: unbraced('notificationReceive', 'onNotificationReceive'),
} as const satisfies { readonly [E in PageEventName]: PageEvent<E> };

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
export async function emitPageEvent<E extends PageEventName>(
  controller: WebViewController,
  event: PageEvent<E>,
  detail: PageEventPayload<E>,
): Promise<void> {
  const script = pageEventScript(event, detail);
  try {
    await controller.evaluateJavascript(script);
  } catch (error) {
    appLog(event.errorText + errorText(error));
  }
}

/** Raises one event per detail, in order, each evaluation awaited before the next. */
export async function emitPageEventsInOrder<E extends PageEventName>(
  controller: WebViewController,
  event: PageEvent<E>,
  details: Array<PageEventPayload<E>>,
): Promise<void> {
  for (const detail of details) await emitPageEvent(controller, event, detail);
}
