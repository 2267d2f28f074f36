export interface AssetsPort {
  /**
   * Text of a bundled asset, by its path under assets/ (".env", "images/..."). Rejects with
   * AssetsUnreachableError when the server that holds them gave no answer, at all or in time.
   */
  readText(path: string): Promise<string>;
}

export class AssetsUnreachableError extends Error {
  constructor(readonly path: string) {
    super(`Asset non raggiungibile: ${path}`);
    this.name = 'AssetsUnreachableError';
  }
}
