import { errorText } from '../../shared/error_text.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import type { BridgeHandler, HandlerName, PageCallHandler, WebViewController } from '../../src/platform/web_view.ts';

/** The outcome of a page's handler call: the JSON result, or the failure's text. */
export type PageCallOutcome = { ok: true; value: JsonValue } | { ok: false; error: string };

/**
 * A web view controller that records registered handlers and evaluated scripts, and calls
 * handlers the way the page does (a JSON array text of arguments in, JSON out).
 */
export class FakeWebViewController implements WebViewController {
  readonly handlers = new Map<string, PageCallHandler>();
  readonly registrations: string[] = [];
  readonly scripts: string[] = [];
  reloads = 0;
  backs = 0;
  history = 1;
  /** When set, every evaluation fails with it. */
  evaluationError: Error | null = null;
  /** Called with each evaluated script; may return the completion value. */
  onEvaluate: ((script: string) => unknown) | null = null;

  // As the real web view: the app's handlers by the protocol, a test's own under any name.
  addJavaScriptHandler<N extends HandlerName>(name: N, handler: BridgeHandler<N>): void;
  addJavaScriptHandler(name: string, handler: PageCallHandler): void;
  addJavaScriptHandler(name: string, handler: PageCallHandler | BridgeHandler<HandlerName>): void {
    this.registrations.push(name);
    this.handlers.set(name, handler as PageCallHandler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    if (this.evaluationError) throw this.evaluationError;
    return this.onEvaluate ? this.onEvaluate(source) : null;
  }

  async reload(): Promise<void> {
    this.reloads++;
  }

  async canGoBack(): Promise<boolean> {
    return this.history > 1;
  }

  async goBack(): Promise<void> {
    this.backs++;
    if (this.history > 1) this.history--;
  }

  /** The origin of the page that calls handlers through callFromPage and call. */
  callerOrigin = 'https://front.example';

  /** Calls a handler as the page does; null for an unknown name. */
  async callFromPage(name: string, argsJson: string): Promise<PageCallOutcome> {
    const handler = this.handlers.get(name);
    if (!handler) return { ok: true, value: null };
    try {
      const args = JSON.parse(argsJson) as JsonValue[];
      if (!Array.isArray(args)) throw new TypeError('arguments are not a JSON array');
      const result = await handler(args, { origin: this.callerOrigin });
      return { ok: true, value: JSON.parse(JSON.stringify(result === undefined ? null : result)) as JsonValue };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Calls a handler with the arguments given as values. */
  call(name: string, ...args: JsonValue[]): Promise<PageCallOutcome> {
    return this.callFromPage(name, JSON.stringify(args));
  }
}
