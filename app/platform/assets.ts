export interface AssetsPort {
  /** Text of a bundled asset, by its path under assets/ (".env", "images/...") */
  readText(path: string): Promise<string>;
}
