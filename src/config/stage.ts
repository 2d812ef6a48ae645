import { SetOnce } from '../core/set_once.ts';
import { buildSettings } from './build_settings.ts';

/** The build stages; this build has one. */
export class StageType {
  static readonly prod = new StageType('prod');

  private constructor(readonly name: string) {}
}

/** The stage configuration: which web front end the app loads. One instance for the process. */
export class StageConfig {
  private static _instance: StageConfig | undefined;

  static get instance(): StageConfig {
    return (StageConfig._instance ??= new StageConfig());
  }

  /** Tests only: the next `instance` is a new one, with nothing set. */
  static resetForTesting(): void {
    StageConfig._instance = undefined;
  }

  private readonly _stage = new SetOnce<StageType>('stage');
  private readonly _frontBaseUrl = new SetOnce<string>('frontBaseUrl');

  private constructor() {}

  get stage(): StageType {
    return this._stage.value;
  }

  /** Base URL of the web front end: the first page of the main screen, whose host is the app's own. */
  get frontBaseUrl(): string {
    return this._frontBaseUrl.value;
  }

  /** Sets the stage fixed in the build, then its front-end base URL; each only once. */
  initialize(): void {
    this._stage.value = StageType.prod;
    this._frontBaseUrl.value = buildSettings().frontBaseUrl;
  }
}
