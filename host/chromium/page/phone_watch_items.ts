/** What a phone page's watch (page/phone_watch.ts) tells the host. */
export type PhoneWatchMessage =
  | { type: 'focus'; editable: boolean; tap?: boolean }
  /** A finger pulled the page down from its top by at least the pull distance; `taken` says why the page kept it. */
  | { type: 'pull'; taken: null | 'prevented' | 'scroller' | 'page' };
