import { StageConfig } from '../../../../config/stage.ts';
import { platform } from '../../../../platform/registry.ts';

/** The user agent both web views send: the platform default, then the app's name, version, build and stage. */
export class UserAgentStamp {
  private static _value: string | null = null;

  private constructor() {}

  /** The finished user agent; null until `init` has completed. */
  static get value(): string | null {
    return UserAgentStamp._value;
  }

  /** Tests only: back to no value, as before `init`. */
  static resetForTesting(): void {
    UserAgentStamp._value = null;
  }

  static async init(): Promise<void> {
    const info = await platform().packageInfo.fromPlatform();
    const appStamp = `${UserAgentStamp._capitalizeFirst(info.appName)}/${info.version}+${info.buildNumber}`;
    const stagePart = `(android; ${StageConfig.instance.stage.name};)`;
    const stamp = `${appStamp} ${stagePart}`;
    let defaultUserAgent: string;
    try {
      defaultUserAgent = await platform().webViews.getDefaultUserAgent();
    } catch {
      // Without the platform's default the stamp stands alone.
      defaultUserAgent = '';
    }
    UserAgentStamp._value = defaultUserAgent === '' ? stamp : `${defaultUserAgent} ${stamp}`;
  }

  private static _capitalizeFirst(text: string): string {
    if (text === '') return text;
    const first = String.fromCodePoint(text.codePointAt(0)!);
    return first.toUpperCase() + text.slice(first.length);
  }
}
