/** A bridge call that did not get an answer from an attached handler. */
export class BridgeError extends Error {
  /** The handler called. */
  readonly handler: string;

  constructor(handler: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BridgeError';
    this.handler = handler;
  }
}

/** The page has no entry point: it is not running in the app, or the global's name differs. */
export class BridgeUnavailableError extends BridgeError {
  /** @param call What the page asked for, as the message names it: the handler's name in quotes unless told. */
  constructor(handler: string, bridgeName: string, call = `"${handler}"`) {
    super(
      handler,
      `Cannot reach the app for ${call}: window.${bridgeName} is missing. This page is not running inside the app ` +
        `(in a plain browser, install the stand-in from "@webview-shell/bridge/stand-in"), ` +
        `or the app was built with another bridgeName setting than "${bridgeName}".`,
    );
    this.name = 'BridgeUnavailableError';
  }
}

/**
 * The app answered null for a handler that always answers something: the feature that registers
 * it is not attached yet (or the name is not one of the app's, or this web view does not have it).
 */
export class HandlerNotAttachedError extends BridgeError {
  constructor(handler: string, why: string) {
    super(handler, `"${handler}" answered null: ${why}`);
    this.name = 'HandlerNotAttachedError';
  }
}

/** The handler failed; failure is the app's text of the failure, as "TypeError: ...". */
export class HandlerFailedError extends BridgeError {
  readonly failure: string;

  constructor(handler: string, failure: string, cause: unknown) {
    super(handler, `"${handler}" failed: ${failure}`, { cause });
    this.name = 'HandlerFailedError';
    this.failure = failure;
  }
}
