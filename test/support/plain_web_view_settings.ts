import type { WebViewSettings } from '../../src/platform/web_view.ts';

/** The app's web view settings without a user agent of its own (the main web view is created with them), for host-level tests and benchmarks. */
export const plainWebViewSettings: WebViewSettings = {
  userAgent: null,
  supportMultipleWindows: true,
  isInspectable: false,
  useOnLoadResource: true,
  mediaPlaybackRequiresUserGesture: false,
  transparentBackground: true,
  allowsInlineMediaPlayback: true,
  sharedCookiesEnabled: true,
};
