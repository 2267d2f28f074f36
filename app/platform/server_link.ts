/**
 * The server the app was loaded from and whose bridges it calls: the site server, or the host on
 * this machine. `away` is the outcome of the latest call through it: true when the server could
 * not be reached or did not answer at all, false once it answers anything (a refusal included).
 */
export interface ServerLinkPort {
  /** Its address as a person types it ("https://magazzino.example:8443"). */
  readonly address: string;
  readonly away: boolean;
  /** Called after each change of `away`; returns the function that removes the listener. */
  onChange(listener: () => void): () => void;
  /** Asks the server once, as "Riprova" does; resolves with whether it answered. */
  probe(): Promise<boolean>;
}
