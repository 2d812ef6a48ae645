/**
 * The testing API for front-end teams (`webview-shell/testing`): start the app on your front end,
 * get its web views as Playwright pages, drive the simulated phone, wait for log lines and page
 * events, read what the app shared, and close it with nothing left behind.
 */
export {
  AppStartError,
  launchApp,
  type BridgeTrafficRecord,
  type BuildSettingName,
  type DeviceProfile,
  type LaunchOptions,
  type RunningApp,
  type WaitForEventOptions,
} from './app.js';
export type { CommandAnswer } from './control_client.js';
export { pageEventTypes, type PageEvent, type PageEventType } from './page_events.js';
export type { WaitOptions } from './record_log.js';
