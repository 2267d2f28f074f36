/**
 * Takes finished text lines at two levels, debug and error.
 */
export interface DebugLog {
  debug(line: string): void;
  error(line: string): void;
}
