/** What the permission watch (page/permission_watch.ts) tells the host: the request, its answer, and the frame's origin when it was no top frame. */
export interface PermissionAsk {
  api: string;
  /** "granted", "denied", "default" or "failed", with the error's name in brackets; empty for print. */
  answer: string;
  frame: string | null;
}
