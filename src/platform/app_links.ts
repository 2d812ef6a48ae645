import type { Stream } from './stream.ts';

/** The app-links listener. Links are URIs in their string form. */
export interface AppLinks {
  /** The link that launched the app, or null (also when it was empty or not a valid URI). */
  getInitialLink(): Promise<string | null>;
  /** Every link delivered to the running app, in order; may report errors and goes on after them. */
  readonly uriLinkStream: Stream<string>;
}
