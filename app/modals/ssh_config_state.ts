import type { AppDeps } from '../deps';
import type { TextKey } from '../preference_store';
import { ViewState } from '../support/view_state';
import { SftpError, type HostKey } from '../platform/sftp';
import { KnownHosts, writeWithKnownHosts } from '../models/known_hosts';
import { failureText, unreadableValuesText } from '../support/errors';
import {
  errorDescription,
  errorTrace,
  readSshPort,
  remotePathFor,
  SFTP_LOGIN_MESSAGE,
  SSH_SET_LOCK,
  withoutSecret,
} from '../models/go_export';
import { readSettingSet, writeSettingSet, type SettingWrite } from '../models/setting_set';

export const TEST_FILE_NAME = 'test_ssh_config.txt';
/** The preferences store named by the two "[DEBUG]" lines. */
export const PREFERENCES_NAME = 'CapacitorStorage';

export const TEXTS = {
  empty: 'Compila tutti i campi.',
  connection: 'Errore di connessione SSH/SFTP: ',
  other: 'Errore durante il test SSH/SFTP. Controlla i parametri.',
  success: 'I parametri inseriti sono corretti!',
  saved: 'Connessione riuscita e file di test scritto. Parametri salvati.',
  testing: 'Verifica SSH in corso...',
  keyNotStored: 'Impossibile registrare la nuova chiave del server.',
  notStored: 'Connessione riuscita, ma i parametri non sono stati salvati sul dispositivo. Riprovare "Salva".',
} as const;

/** The six settings, in the order the dialog shows them. */
export const SSH_FIELDS = ['url', 'port', 'username', 'password', 'path', 'filename'] as const;
export type SshField = (typeof SSH_FIELDS)[number];
/** The order the fields are stored and read in. */
const STORED_ORDER: readonly SshField[] = ['url', 'port', 'path', 'username', 'password', 'filename'];
export type SshSettings = Record<SshField, string>;

const KEYS: Record<SshField, TextKey> = {
  url: 'ssh_url',
  port: 'ssh_port',
  username: 'ssh_username',
  password: 'ssh_password',
  path: 'ssh_path',
  filename: 'ssh_filename',
};

/** How the note on unreadable stored values names each of them. */
const UNREADABLE_NAMES: Record<SshField | 'valid', string> = {
  url: 'URL',
  port: 'PORTA',
  username: 'USERNAME',
  password: 'PASSWORD',
  path: 'PERCORSO',
  filename: 'NOME FILE',
  valid: 'esito del test',
};

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 2025-03-07T14:05:09.123, with three more digits when the µs are not 0. */
export function formatLocalTimestamp(date: Date, microsWithinMs: number): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  const us = microsWithinMs === 0 ? '' : String(microsWithinMs).padStart(3, '0');
  return `${day}T${time}.${ms}${us}`;
}

/** The content of the connection test file at the instant `micros` (µs since the epoch). */
export function testFileContent(micros: bigint): string {
  const ms = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
  const us = Number(micros - ms * 1000n);
  return `Test SFTP da app Zelvora - ${formatLocalTimestamp(new Date(Number(ms)), us)}\n`;
}

/** A host-key change seen by the last test, which the user may accept. */
export interface HostKeyChange {
  host: string;
  port: number;
  presented: HostKey;
  /** The user pressed "accept" and is asked to confirm. */
  confirming: boolean;
}

/** Lets the dialog refuse the back action while something of its own runs; the opener hands it to the navigator. */
export interface BackGuard {
  refuseBackWhile(busy: () => boolean): void;
}

export class _SSHModalContentState extends ViewState {
  fields: SshSettings = { url: '', port: '', username: '', password: '', path: '', filename: '' };
  busy = false;
  success = false;
  errorText: string | undefined;
  valid = false;
  hostKeyChange: HostKeyChange | undefined;
  /** The stored values are in (or could not be read). */
  loaded = false;
  /** Says which stored values could not be read, so empty fields are not taken for "nothing stored". */
  loadError: string | undefined;
  /** Fields the user has typed into; the late load of stored values leaves them alone. */
  private readonly edited = new Set<string>();

  constructor(
    private readonly deps: AppDeps,
    private readonly close: () => void,
  ) {
    super();
  }

  override initState(): void {
    void this._loadData();
  }

  /** While a test runs, neither the buttons nor the back action close the dialog. */
  canClose(): boolean {
    return !this.busy;
  }

  isEdited(field: string): boolean {
    return this.edited.has(field);
  }

  setField(field: SshField, value: string): void {
    this.edited.add(field);
    this.setState(() => {
      this.fields = { ...this.fields, [field]: value };
    });
  }

  async _loadData(): Promise<void> {
    const { prefs, log } = this.deps;
    const read: Partial<SshSettings> = {};
    const unreadable = new Set<string>();
    let valid = false;
    // Under the lock the savers take: the fields show one saved set, not half of another tab's.
    await readSettingSet(prefs, SSH_SET_LOCK, async () => {
      for (const f of STORED_ORDER) {
        try {
          read[f] = (await prefs.readText(KEYS[f])) ?? '';
        } catch (e) {
          // A damaged value leaves its field empty; the others still load.
          log.debug(`[ERRORE] Lettura di "${KEYS[f]}" non riuscita: ${failureText(e)}`);
          unreadable.add(f);
        }
      }
      try {
        valid = (await prefs.readFlag('ssh_valid')) ?? false;
      } catch (e) {
        log.debug(`[ERRORE] Lettura di "ssh_valid" non riuscita: ${failureText(e)}`);
        unreadable.add('valid');
      }
    });
    const names = [...SSH_FIELDS, 'valid' as const].filter((f) => unreadable.has(f)).map((f) => UNREADABLE_NAMES[f]);
    this.setState(() => {
      const next = { ...this.fields };
      for (const f of SSH_FIELDS) if (!this.edited.has(f)) next[f] = read[f] ?? '';
      this.fields = next;
      this.valid = valid;
      this.loaded = true;
      this.loadError = names.length === 0 ? undefined : unreadableValuesText(names);
    });
    log.debug(`[DEBUG] Dati caricati da ${PREFERENCES_NAME}`);
  }

  showMessage(text: string, isError = false): void {
    this.deps.messenger.show(text, isError ? 'error' : 'success', 4000);
  }

  /** "Salva": tests the fields by writing the test file, and stores exactly what was tested. */
  async _testSSH(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.errorText = undefined;
      this.success = false;
      this.hostKeyChange = undefined;
      this.busy = true;
    });
    if (!this.mounted) return;
    const f = this.fields;
    const tested: SshSettings = {
      url: f.url.trim(),
      port: f.port.trim(),
      username: f.username.trim(),
      password: f.password,
      path: f.path.trim(),
      filename: f.filename.trim(),
    };
    if (SSH_FIELDS.some((k) => tested[k] === '')) {
      this.setState(() => {
        this.busy = false;
        this.errorText = TEXTS.empty;
      });
      return;
    }
    const log = (line: string) => this.deps.log.debug(withoutSecret(line, tested.password));
    const host = tested.url;
    let port = NaN;
    try {
      port = readSshPort(tested.port);
      await writeWithKnownHosts(this.deps, {
        host,
        port,
        username: tested.username,
        password: tested.password,
        remotePath: remotePathFor(tested.path, TEST_FILE_NAME),
        data: new TextEncoder().encode(testFileContent(this.deps.clock.nowMicros())),
      });
      if (!this.mounted) return;
      this.setState(() => {
        this.success = true;
        this.valid = true;
        this.errorText = undefined;
      });
      try {
        await this._saveData(tested);
      } catch (e) {
        // The server took the test file: the settings are right, the device failed to keep them.
        this.deps.log.debug(withoutSecret(`[ERRORE] Salvataggio parametri SSH: ${failureText(e)}`, tested.password));
        this.setState(() => {
          this.errorText = TEXTS.notStored;
        });
        return;
      }
      if (!this.mounted) return;
      this.showMessage(TEXTS.saved);
      this.close();
    } catch (e) {
      if (e instanceof SftpError && e.isConnectionFailure) {
        const presented = e.kind === 'hostKeyMismatch' ? e.presentedKey : undefined;
        this.setState(() => {
          this.success = false;
          this.valid = false;
          this.errorText = withoutSecret(TEXTS.connection + errorDescription(e), tested.password);
          this.hostKeyChange = presented && { host, port, presented, confirming: false };
        });
      } else {
        log(`Errore in _testSSH: ${errorDescription(e)}`);
        log(errorTrace(e));
        this.setState(() => {
          this.success = false;
          this.valid = false;
          this.errorText = e instanceof SftpError && e.kind === 'authentication' ? SFTP_LOGIN_MESSAGE : TEXTS.other;
        });
      }
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  /**
   * Stores the settings the successful test used (not the fields' later texts, which stay
   * editable during the test), one key after the other, then "ssh_valid": as one set, which
   * another tab's save cannot mix with and a failed write does not leave half-replaced.
   */
  async _saveData(tested: SshSettings): Promise<void> {
    const writes: SettingWrite[] = STORED_ORDER.map((f) => ({
      key: KEYS[f],
      value: tested[f],
    }));
    writes.push({ key: 'ssh_valid', value: this.valid });
    await writeSettingSet(this.deps, SSH_SET_LOCK, writes);
    this.deps.log.debug(`[DEBUG] Dati salvati su ${PREFERENCES_NAME}`);
  }

  /** The user wants to accept the changed key: ask once more. */
  askTrustNewKey(): void {
    this.setState(() => {
      if (this.hostKeyChange) this.hostKeyChange = { ...this.hostKeyChange, confirming: true };
    });
  }

  cancelTrustNewKey(): void {
    this.setState(() => {
      if (this.hostKeyChange) this.hostKeyChange = { ...this.hostKeyChange, confirming: false };
    });
  }

  /**
   * The only way a recorded host key is replaced: the user confirmed the fingerprint the server
   * presented. The test then runs again with it.
   */
  async trustNewKey(): Promise<void> {
    const change = this.hostKeyChange;
    if (this.busy || !change?.confirming) return;
    try {
      await new KnownHosts(this.deps.prefs, this.deps.log).replace(change.host, change.port, change.presented);
    } catch (e) {
      this.deps.log.debug(`[ERRORE] Chiave host non registrata: ${failureText(e)}`);
      this.setState(() => {
        this.errorText = TEXTS.keyNotStored;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.hostKeyChange = undefined;
    });
    await this._testSSH();
  }
}
