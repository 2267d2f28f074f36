export interface AssetsPort {
  /**
   * Text of a bundled asset, by its path under assets/ (".env", "images/..."). Rejects with
   * AssetsUnreachableError when the server that holds them gave no answer, at all or in time.
   */
  readText(path: string, headers?: Record<string, string>): Promise<string>;
}

/** The server holds the asset for enrolled devices only, and this one is not (or no longer) one. */
export class AssetsRefusedError extends Error {
  constructor(readonly path: string) {
    super(`Asset riservato ai dispositivi registrati: ${path}`);
    this.name = 'AssetsRefusedError';
  }
}

export class AssetsUnreachableError extends Error {
  constructor(readonly path: string) {
    super(`Asset non raggiungibile: ${path}`);
    this.name = 'AssetsUnreachableError';
  }
}
