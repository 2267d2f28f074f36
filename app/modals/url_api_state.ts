import type { AppDeps } from '../deps';
import type { TextKey } from '../preference_store';
import { readSettingSet, writeSettingSet } from '../models/setting_set';
import { ViewState } from '../support/view_state';
import { HttpTimeoutError } from '../platform/http';
import { decodeJson, isJsonObject } from '../support/json';
import { replyText, utf8 } from '../rest';
import { failureText, siteRefusalText, unreadableValuesText } from '../support/errors';

export const TOKEN_TIMEOUT_MS = 10_000;
/** The token endpoint's 401: the account, not the server, is at fault. */
export const LOGIN_REFUSED_MESSAGE = 'Utente o password errati';
/** The key whose lock readers and savers of the API settings take, so they see one whole set. */
const API_SET_LOCK = 'api_url';
/** The token came, but the device did not keep the settings. */
export const SETTINGS_NOT_STORED_MESSAGE =
  'Token ottenuto, ma i parametri non sono stati salvati sul dispositivo. Riprovare "Salva".';

/** Form encoding of one name or value: RFC 3986 unreserved kept, space as "+", the rest %XX of UTF-8. */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Address of the token request, formed from the typed address. */
export function _formatUrl(typed: string): string {
  let url = typed.trim();
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `http://${url}`;
  if (url.endsWith('/token/')) return url.slice(0, -1);
  if (url.endsWith('/token')) return url;
  return url.endsWith('/') ? `${url}token` : `${url}/token`;
}

/** Removes any copy of the secrets from a text before it is logged. */
function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) {
    if (s.length === 0) continue;
    for (const form of new Set([s, encodeFormComponent(s), encodeURIComponent(s)])) out = out.split(form).join('***');
  }
  return out;
}

export class _ModalContentState extends ViewState {
  url = '';
  username = '';
  password = '';
  storedToken: string | undefined;
  errorMessage: string | undefined;
  /** A token request is on its way: "Salva" waits for it. */
  saving = false;
  /** Says which stored values could not be read, so empty fields are not taken for "nothing stored". */
  loadError: string | undefined;
  /** The stored values are in (or could not be read). */
  loaded = false;
  /** Fields the user has typed into; the late load of stored values leaves them alone. */
  private readonly edited = new Set<string>();

  constructor(
    private readonly deps: AppDeps,
    private readonly close: () => void,
    private readonly timeoutMs = TOKEN_TIMEOUT_MS,
  ) {
    super();
  }

  override initState(): void {
    void this._caricaDati();
  }

  async _caricaDati(): Promise<void> {
    const { prefs, log } = this.deps;
    const unreadable: string[] = [];
    // Each key on its own: one unreadable value must not hide the others.
    const read = async (key: TextKey, label: string) => {
      try {
        return await prefs.readText(key);
      } catch (e) {
        log.debug(`[ERRORE] Lettura di ${key} non riuscita: ${failureText(e)}`);
        unreadable.push(label);
        return undefined;
      }
    };
    // Under the lock the savers take: one saved set, not half of another tab's.
    const [url, username, password, token] = await readSettingSet(prefs, API_SET_LOCK, async () => [
      await read('api_url', 'URL'),
      await read('api_username', 'USERNAME'),
      await read('api_password', 'PASSWORD'),
      await read('api_token', 'token'),
    ]);
    this.setState(() => {
      // A field the user already typed into keeps the typed text.
      if (!this.edited.has('url')) this.url = url ?? '';
      if (!this.edited.has('username')) this.username = username ?? '';
      if (!this.edited.has('password')) this.password = password ?? '';
      // The empty text is what a failed save leaves where there was no token.
      this.storedToken = token === '' ? undefined : token;
      this.loaded = true;
      this.loadError = unreadable.length === 0 ? undefined : unreadableValuesText(unreadable);
    });
  }

  isEdited(field: string): boolean {
    return this.edited.has(field);
  }

  setField(field: 'url' | 'username' | 'password', value: string): void {
    this.edited.add(field);
    this.setState(() => {
      this[field] = value;
    });
  }

  private setError(message: string | undefined): void {
    this.setState(() => {
      this.errorMessage = message;
    });
  }

  private setSaving(saving: boolean): void {
    this.saving = saving;
    this.setState(() => {});
  }

  _formatUrl(typed: string): string {
    return _formatUrl(typed);
  }

  async _ottieniToken(): Promise<void> {
    // One token request at a time: a second press while waiting sends nothing.
    if (this.saving) return;
    this.setSaving(true);
    try {
      await this.obtainAndStore();
    } finally {
      this.setSaving(false);
    }
  }

  private async obtainAndStore(): Promise<void> {
    this.setError(undefined);
    const url = this.url.trim();
    const username = this.username.trim();
    const password = this.password.trim();
    if (url === '' || username === '' || password === '') {
      this.setError('Tutti i campi devono essere compilati.');
      return;
    }
    const { http, log, messenger } = this.deps;
    let token: string;
    try {
      const reply = await http.send({
        method: 'POST',
        url: this._formatUrl(url),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: utf8(`username=${encodeFormComponent(username)}&password=${encodeFormComponent(password)}`),
        timeoutMs: this.timeoutMs,
      });
      if (reply.status === 401) {
        this.setError(LOGIN_REFUSED_MESSAGE);
        return;
      }
      if (reply.status !== 200) {
        this.setError(`Errore del server (Codice: ${reply.status}).`);
        return;
      }
      const doc = decodeJson(replyText(reply));
      if (!isJsonObject(doc)) throw new TypeError('La risposta del server non è un oggetto JSON');
      const t = doc['Token'];
      // The whole reply is checked before the first write, so a bad token stores nothing.
      if (typeof t !== 'string') {
        this.setError('Risposta del server non valida.');
        return;
      }
      token = t;
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        this.setError('Timeout della connessione.');
        return;
      }
      log.debug(scrub(failureText(e), [password]));
      this.setError(siteRefusalText(e) ?? 'Errore di connessione.');
      return;
    }
    try {
      // One set: another tab's save cannot mix with it, and a failed write leaves the old one.
      await writeSettingSet(this.deps, API_SET_LOCK, [
        { key: 'api_url', value: url },
        { key: 'api_username', value: username },
        { key: 'api_password', value: password },
        { key: 'api_token', value: token },
      ]);
    } catch (e) {
      // A full or broken store: said in the dialog, which stays open for "Salva" again.
      log.debug(scrub(`[ERRORE] Salvataggio configurazione API: ${failureText(e)}`, [password, token]));
      this.setError(SETTINGS_NOT_STORED_MESSAGE);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.storedToken = token;
    });
    messenger.show('Token ottenuto e salvato con successo!', 'success');
    this.close();
  }
}
