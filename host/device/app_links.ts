import type { AppLinks } from '../../src/platform/app_links.ts';
import type { Stream } from '../../src/platform/stream.ts';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';

// RFC 3986: a scheme, then only URI characters, every "%" starting two hex digits.
const absoluteUri = /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/** Whether the text is an absolute URI the system could route to the app. */
export function isValidAppLink(text: string): boolean {
  return absoluteUri.test(text);
}

/** The app-links listener: the launch link and the links delivered while the app runs. */
export class DeviceAppLinks implements AppLinks {
  private readonly _links = new BroadcastStreamController<string>();
  readonly uriLinkStream: Stream<string> = this._links.stream;

  constructor(private readonly _initialLink: string | null) {}

  async getInitialLink(): Promise<string | null> {
    return this._initialLink;
  }

  deliver(link: string): void {
    this._links.add(link);
  }

  deliverError(error: Error): void {
    this._links.addError(error);
  }
}

/** Reads --launch-link: a valid URI launches the app by that link; anything else launches it without one. */
export function readLaunchLink(value: string, context: { report(text: string): void }): string | null {
  if (isValidAppLink(value)) {
    context.report(`Launched by the link ${value}`);
    return value;
  }
  context.report(`Launch link ${JSON.stringify(value)} is empty or not a valid URI: launched without a link`);
  return null;
}
