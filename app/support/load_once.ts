/** What the user reads when a part of the app's code could not be fetched (the host away, a new build). */
export const CODE_NOT_LOADED_TEXT =
  "Impossibile caricare questa parte dell'app: controllare la connessione con l'app e riprovare.";

/** A part of the app's code that could not be loaded; the browser's own reason is in `cause`. */
export class CodeLoadError extends Error {
  constructor(cause: unknown) {
    super(CODE_NOT_LOADED_TEXT, { cause });
    this.name = 'CodeLoadError';
  }
}

/** A shared load; `started`: a load is under way or done (a failed one is not). */
export type SharedLoad<T> = (() => Promise<T>) & { readonly started: boolean };

/**
 * A load (a dynamic import) made once and shared by every caller; one that failed rejects with a
 * CodeLoadError and is tried again at the next call, so a host away for a moment costs one
 * failure, not the session.
 */
export function loadOnce<T>(load: () => Promise<T>): SharedLoad<T> {
  let loading: Promise<T> | undefined;
  const shared = () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw new CodeLoadError(e);
    });
    return loading;
  };
  return Object.defineProperty(shared, 'started', { get: () => loading !== undefined }) as SharedLoad<T>;
}
