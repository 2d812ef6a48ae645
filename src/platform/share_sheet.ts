export interface ShareFile {
  path: string;
  mimeType: string;
  name: string;
}

/** A rectangle in logical pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ShareResultStatus = 'success' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  /** Completes when the sheet reports back. */
  shareFiles(files: ShareFile[], sharePositionOrigin: Rect): Promise<ShareResultStatus>;
}
