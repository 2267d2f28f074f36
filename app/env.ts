/** Environment store: loaded once from the ".env" asset at startup, read-only afterwards. */
export class EnvStore {
  private values: Map<string, string> | undefined;

  get loaded(): boolean {
    return this.values !== undefined;
  }

  load(text: string): void {
    this.values = parseEnv(text);
  }

  /** Value of a key, or undefined when the file lacks it. Throws before the store is loaded. */
  get(key: string): string | undefined {
    if (!this.values) throw new Error('Environment store read before .env was loaded');
    return this.values.get(key);
  }
}

/**
 * KEY=VALUE lines; blank lines and lines starting with "#" are skipped, an optional "export "
 * prefix is allowed, a value may be wrapped in single or double quotes, otherwise a " #" starts
 * a comment. The last occurrence of a key wins.
 */
export function parseEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    let line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    const q = value[0];
    if ((q === '"' || q === "'") && value.length >= 2 && value.endsWith(q)) {
      value = value.slice(1, -1);
      if (q === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    } else {
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash).trimEnd();
    }
    out.set(key, value);
  }
  return out;
}

/**
 * The environment file as read at start: its values, or why the app cannot start; `serverAway`
 * when the server that holds the file could not be reached.
 */
export type EnvRead =
  | { env: EnvStore }
  | { problem: { reason: string; missing: string[] } }
  | { serverAway: true }
  /** The site server gives the file to enrolled devices only, and this one is not (or no longer) one. */
  | { unenrolled: true };

export const ENV_FILE = 'assets/.env';
export const ENV_KEYS = ['GW_API_URL', 'GW_UUID', 'GW_API_TOKEN'] as const;

/**
 * Why the app cannot start from this environment file, or undefined when it can: the file could
 * not be read, or it names none of the keys (empty, blanks or comments only). A file with only
 * some of the keys starts; the readers take the missing ones as empty.
 */
export function envFileProblem(text: string | undefined): { reason: string; missing: string[] } | undefined {
  if (text === undefined) return { reason: `Il file ${ENV_FILE} non è stato trovato.`, missing: [...ENV_KEYS] };
  const values = parseEnv(text);
  const missing = ENV_KEYS.filter((k) => !values.has(k));
  if (missing.length < ENV_KEYS.length) return undefined;
  const reason = text.trim() === '' ? `Il file ${ENV_FILE} è vuoto.` : `Il file ${ENV_FILE} non contiene le chiavi richieste.`;
  return { reason, missing };
}
