/** The app's documents directory: where the export file is written before it is uploaded. */
export interface DocumentsPort {
  /** Full path of the documents directory, without a trailing "/". */
  directory(): Promise<string>;
  /**
   * Writes `text` as UTF-8 without a byte-order mark to `name` in the documents directory,
   * replacing any earlier content whole; resolves with the file's full path.
   */
  writeText(name: string, text: string): Promise<string>;
  /** The whole content of a file written by `writeText`, by its full path. */
  readBytes(path: string): Promise<Uint8Array>;
}
