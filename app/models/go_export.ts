import type { PreferenceStore, TextKey } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import type { DocumentsPort } from '../platform/documents';
import { SftpError, SftpLinkLostError, SftpTooLargeError, type SftpErrorKind, type SftpPort } from '../platform/sftp';
import type { Json } from '../support/json';
import { formatDecimal } from '../support/decimal';
import { readWholeNumber } from '../support/numbers';
import { textForm } from '../support/text_form';
import { AppException, failureText, siteRefusalText } from '../support/errors';
import { writeWithKnownHosts } from './known_hosts';
import { readSettingSet } from './setting_set';
import type { SalesItem } from './sales_provider';

/** The export file's name in the documents directory. */
export const EXPORT_FILE_NAME = 'report.txt';
export const CODE_WIDTH = 80;
export const QUANTITY_WIDTH = 20;

/**
 * `text` left-aligned in `width` UTF-16 code units: padded with spaces, or cut. A cut never splits
 * a surrogate pair (half a pair cannot be written as UTF-8); the column then ends with a space.
 */
export function fixedField(text: string, width: number): string {
  if (text.length <= width) return text.padEnd(width, ' ');
  let cut = text.slice(0, width);
  const last = cut.charCodeAt(width - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = `${cut.slice(0, width - 1)} `;
  return cut;
}

function codeText(v: Json | undefined): string {
  return v === undefined || v === null ? '' : textForm(v);
}

function quantityText(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return formatDecimal(v);
  if (typeof v === 'bigint') return formatDecimal(Number(v));
  return textForm(v);
}

/** One line of the export: code in 80 columns, quantity in 20, a line feed. */
export function exportLine(item: SalesItem): string {
  return `${fixedField(codeText(item['codice']), CODE_WIDTH)}${fixedField(quantityText(item['quantita']), QUANTITY_WIDTH)}\n`;
}

/** Characters that end a line, or may shift its columns, as a reader of the fixed-width file takes them. */
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;

/** The position of the first entry whose code cannot go into the file as one line of its own, or -1. */
export function unexportableRow(items: readonly SalesItem[]): number {
  return items.findIndex((e) => LINE_BREAKING.test(codeText(e['codice'])));
}

/** Why row `row` (counted from 1) cannot be sent; the offending characters shown as "·". */
export function unexportableCodeText(row: number, code: string): string {
  const shown = code.replace(new RegExp(LINE_BREAKING, 'g'), '·');
  return `Codice della riga ${row} (${shown}) non inviabile a GO: contiene un a capo o un carattere di controllo. Eliminare la riga prima dell'invio`;
}

/** The export text of a list, in list order (newest entry first), every line ending in "\n". */
export function exportText(items: readonly SalesItem[]): string {
  return items.map(exportLine).join('');
}

/** The remote path of a directory and a file name, neither trimmed nor changed. */
export function remotePathFor(path: string, filename: string): string {
  return path.endsWith('/') || path.endsWith('\\') ? `${path}${filename}` : `${path}/${filename}`;
}

/** The "ssh_port" text as a whole number; throws for anything else, the empty text included. */
export function readSshPort(text: string | undefined): number {
  const n = readWholeNumber(text ?? '');
  if (n === undefined) throw new AppException(`Porta SSH non valida: "${text ?? ''}"`);
  return Number(n);
}

/** The lock every tab takes to write or read the SSH settings as one set. */
export const SSH_SET_LOCK = 'ssh_url';

export interface GoUploadSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  remotePath: string;
}

/**
 * The stored SFTP settings of an upload, read afresh ("" for a key with no value). Throws when
 * "ssh_port" is not a whole number, before anything connects.
 */
export function readUploadSettings(prefs: PreferenceStore): Promise<GoUploadSettings> {
  const read = async (key: TextKey) => (await prefs.readText(key)) ?? '';
  // One saved set: a save in another tab at this instant comes wholly before or after.
  return readSettingSet(prefs, SSH_SET_LOCK, async () => {
    const remotePath = remotePathFor(await read('ssh_path'), await read('ssh_filename'));
    const host = await read('ssh_url');
    const port = readSshPort(await read('ssh_port'));
    const username = await read('ssh_username');
    const password = await read('ssh_password');
    return { host, port, username, password, remotePath };
  });
}

/** Writes the export text to "report.txt" in the documents directory; resolves with its path. */
export function generateTextFile(deps: { documents: DocumentsPort }, content: string): Promise<string> {
  return deps.documents.writeText(EXPORT_FILE_NAME, content);
}

export interface UploadDeps {
  sftp: SftpPort;
  documents: DocumentsPort;
  prefs: PreferenceStore;
  log: DebugLog;
}

/** The description of a failure that follows the fixed text of a log line or message. */
export function errorDescription(e: unknown): string {
  return e instanceof SftpError ? e.message : failureText(e);
}

/** The trace line of a failure. */
export function errorTrace(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/** Removes a secret from a text before it is logged. */
export function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('***');
}

/**
 * Uploads the local file to `remotePath` (created, or emptied and rewritten) under the known-hosts
 * policy. True when every step succeeded; false otherwise, with the failure logged. Never throws.
 */
export async function uploadFileSFTP(
  deps: UploadDeps,
  host: string,
  port: number,
  username: string,
  password: string,
  localFile: string,
  remotePath: string,
): Promise<boolean> {
  return (await uploadFileSFTPFailure(deps, host, port, username, password, localFile, remotePath)) === undefined;
}

/** Why an upload failed; `refused`: the site server's text, when it refused the upload before connecting. */
export interface UploadFailure {
  kind: SftpErrorKind;
  refused?: string;
  /** The data had gone when the upload failed: GO may have the file. */
  maybeWritten?: boolean;
  /** Too large to be carried at once: nothing was sent. */
  tooLarge?: boolean;
  /** The app lost the site server during the upload (not the server GO): it may have gone on there. */
  linkLost?: boolean;
}

/** Why an upload failed, read from what the SFTP port threw. */
export function uploadFailureOf(e: unknown): UploadFailure {
  const failure: UploadFailure = { kind: e instanceof SftpError ? e.kind : 'other', refused: siteRefusalText(e) };
  if (e instanceof SftpError && e.maybeWritten) failure.maybeWritten = true;
  if (e instanceof SftpTooLargeError) failure.tooLarge = true;
  if (e instanceof SftpLinkLostError) failure.linkLost = true;
  return failure;
}

/** uploadFileSFTP telling why it failed: undefined when the file was written. */
export async function uploadFileSFTPFailure(
  deps: UploadDeps,
  host: string,
  port: number,
  username: string,
  password: string,
  localFile: string,
  remotePath: string,
): Promise<UploadFailure | undefined> {
  const log = (line: string) => deps.log.debug(withoutSecret(line, password));
  try {
    const data = await deps.documents.readBytes(localFile);
    await writeWithKnownHosts(deps, { host, port, username, password, remotePath, data });
    return undefined;
  } catch (e) {
    if (e instanceof SftpError && e.isConnectionFailure) {
      log(`Errore di connessione SFTP: ${errorDescription(e)}`);
    } else {
      log(`Errore generico SFTP: ${errorDescription(e)}`);
      log(errorTrace(e));
    }
    return uploadFailureOf(e);
  }
}

export const SEND_FAILED_MESSAGE = "Errore durante l'invio a GO";
export const UPLOAD_UNCONFIRMED_MESSAGE =
  'Invio a GO non confermato: la lista potrebbe essere arrivata. Controllare cosa ha ricevuto GO prima di inviarla di nuovo';
/** Said when the app lost the site server mid-send: a worker cannot look into GO, its keepers can. */
export const SITE_LINK_LOST_MESSAGE =
  "Connessione al server dell'app persa durante l'invio: la lista potrebbe essere arrivata a GO. Prima di inviarla di nuovo, chiedere all'ufficio o a chi gestisce il server dell'app se GO l'ha ricevuta";
export const NOT_SENT_MESSAGE = 'Lista non inviata a GO.';
export const LIST_TOO_LARGE_MESSAGE = 'Lista troppo grande per essere inviata a GO in una volta sola: nulla è stato inviato.';
export const SFTP_LOGIN_MESSAGE = 'Utente o password SFTP errati';
export const HOST_KEY_CHANGED_MESSAGE =
  'La chiave del server SFTP è cambiata: in Impostazioni → SSH premere "Salva", verificare l\'impronta e scegliere "Accetta la nuova chiave..."';

/** What the sales list says when an upload failed, by why it failed. */
export function sendFailureMessage({ kind, refused, maybeWritten, tooLarge, linkLost }: UploadFailure): string {
  // Refused by the site server: nothing reached GO, and the cause is named.
  if (refused !== undefined) return `${NOT_SENT_MESSAGE} ${refused}`;
  if (tooLarge) return LIST_TOO_LARGE_MESSAGE;
  // "Errore" would have the list sent again, perhaps reaching GO twice.
  if (maybeWritten) return linkLost ? SITE_LINK_LOST_MESSAGE : UPLOAD_UNCONFIRMED_MESSAGE;
  if (kind === 'hostKeyMismatch') return HOST_KEY_CHANGED_MESSAGE;
  if (kind === 'authentication') return SFTP_LOGIN_MESSAGE;
  return SEND_FAILED_MESSAGE;
}
