import { StageConfig, StageType } from '../../config/stage.ts';
import type { WebViewSettings } from '../../platform/web_view.ts';
import { UserAgentStamp } from './bridge/helpers/user_agent_stamp.ts';

/** The settings of the main and the popup web views, read each time a web view is built. */
export function buildWebViewSettings(): WebViewSettings {
  return {
    userAgent: UserAgentStamp.value,
    supportMultipleWindows: true,
    // No desktop debugger on a production build.
    isInspectable: StageConfig.instance.stage !== StageType.prod,
    useOnLoadResource: true,
    mediaPlaybackRequiresUserGesture: false,
    transparentBackground: true,
    allowsInlineMediaPlayback: true,
    sharedCookiesEnabled: true,
  };
}
