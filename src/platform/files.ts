/** The app's private documents directory and file writing. */
export interface Files {
  /** The absolute path of the app's private documents directory, created on first use. */
  documentsDirectory(): Promise<string>;
  /** The bytes of standard Base64 text (checked by the caller), decoded by the platform in one step. */
  decodeBase64(text: string): Uint8Array;
  /** Writes the bytes to the path, creating the file or replacing its content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
