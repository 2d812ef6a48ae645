import vm from 'node:vm';

/** What a page saw of one raised page event: the window's event, or the call of its page function. */
export interface SeenPageEvent {
  via: 'event' | 'function';
  /** The event's type, or the page function's name. */
  name: string;
  /** A JSON copy of the detail. */
  detail: unknown;
  /** The detail itself, as the page got it. */
  raw: unknown;
}

/**
 * Runs the scripts the app evaluated, in order, in one minimal page whose window records the
 * events dispatched on it and the calls of the named page functions (as `onDeepLink`).
 */
export function runPageEvents(scripts: readonly string[], pageFunctions: readonly string[] = []): SeenPageEvent[] {
  const seen: SeenPageEvent[] = [];
  const copy = (value: unknown): unknown => JSON.parse(JSON.stringify(value === undefined ? null : value));
  class CustomEvent {
    readonly detail: unknown;
    constructor(
      readonly type: string,
      init: { detail: unknown },
    ) {
      this.detail = init.detail;
    }
  }
  const window: Record<string, unknown> = {
    dispatchEvent: (event: CustomEvent) => {
      seen.push({ via: 'event', name: event.type, detail: copy(event.detail), raw: event.detail });
      return true;
    },
  };
  for (const name of pageFunctions)
    window[name] = (detail: unknown) => seen.push({ via: 'function', name, detail: copy(detail), raw: detail });
  const context = vm.createContext({ window, CustomEvent });
  for (const script of scripts) vm.runInContext(script, context);
  return seen;
}

/** The details of the events the scripts dispatched, in order. */
export function pageEventDetails(scripts: readonly string[]): unknown[] {
  return runPageEvents(scripts)
    .filter((event) => event.via === 'event')
    .map((event) => event.detail);
}
