export { createBridge, defaultBridgeName, type Bridge, type BridgeOptions, type PageEventListener, type ReadyOptions } from './bridge.js';
export { BridgeError, BridgeUnavailableError, HandlerFailedError, HandlerNotAttachedError } from './errors.js';
export * from './protocol.js';

import { createBridge } from './bridge.js';

/** The bridge over window.appBridge; use createBridge() for another bridgeName setting. */
export const bridge = createBridge();
/**
 * Destructuring is sound because these functions are closures that never use `this`; the entry
 * point is looked up on each call, so importing before it exists works.
 */
export const { callHandler, callUntyped, isInApp, on, once, ready, onMessageFromPopup } = bridge;
