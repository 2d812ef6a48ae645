/**
 * A failure reported by the platform side of a plugin, with a code and an optional message
 * (the billing client's platform failures, for instance).
 */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly platformMessage: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(`PlatformException(${code}, ${message}, ${details === null ? 'null' : String(details)})`);
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }

  // The platform's own text of the failure, without a second class-name prefix.
  override toString(): string {
    return this.message;
  }
}
