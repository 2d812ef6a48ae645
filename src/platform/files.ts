/** The app's private documents directory and file writing. */
export interface Files {
  /** The absolute path of the app's private documents directory, created on first use. */
  documentsDirectory(): Promise<string>;
  /** Writes the bytes to the path, creating the file or replacing its content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
