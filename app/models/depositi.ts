/*
 * Fetches the ERP's warehouse list and turns each entry into a Deposito. A fetch reads the token,
 * then the address, builds the URL, sends one GET and accepts only status 200 with a JSON array of
 * objects. Missing settings and other statuses raise AppException, while a reply of the wrong
 * shape raises TypeError.
 */
import type { HttpPort } from '../platform/http';
import type { PreferenceStore } from '../preference_store';
import { apiEndpointUrl, erpJsonHeaders, replyTextUtf8 } from '../rest';
import { decodeJson, isJsonObject, jsonKind, type JsonObject } from '../support/json';
import { AppException } from '../support/errors';

/** One ERP warehouse. */
export class Deposito {
  constructor(
    readonly codice: string,
    readonly descrizione: string,
  ) {}

  static fromJson(json: JsonObject): Deposito {
    // Absent and null both become an empty text; any other non-text value fails, so a numeric code
    // such as 1 is never turned into "1".
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${key}" del deposito non è un testo (${jsonKind(v)})`);
      return v;
    };
    return new Deposito(text('codice'), text('descrizione'));
  }

  toString(): string {
    return `${this.codice} - ${this.descrizione}`;
  }
}

export const TOKEN_MISSING = 'Token non trovato. Effettua il login prima di chiamare l’API.';
export const URL_MISSING = 'URL API non configurato. Vai in "Configurazione API" per inserirlo.';

/** The warehouse directory. Reads address and token afresh at every request; keeps no cache. */
export class DepositiApi {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly http: HttpPort,
  ) {}

  private async _getToken(): Promise<string> {
    const token = await this.prefs.readText('api_token');
    // An empty token is let through and sent; only an absent one stops here.
    if (token === undefined) throw new AppException(TOKEN_MISSING);
    return token;
  }

  private _getHeaders(token: string): Record<string, string> {
    return erpJsonHeaders(token);
  }

  private async _buildDepositiUri(query: Record<string, string>): Promise<string> {
    const stored = await this.prefs.readText('api_url');
    if (stored === undefined || stored === '') throw new AppException(URL_MISSING);
    const url = new URL(apiEndpointUrl(stored.trim(), 'depositi'));
    // Assigning search replaces any query the stored address had. The value 'codice,descrizione'
    // becomes campi=codice%2Cdescrizione.
    url.search = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return url.toString();
  }

  async fetchDepositi(): Promise<Deposito[]> {
    const token = await this._getToken();
    const url = await this._buildDepositiUri({ campi: 'codice,descrizione' });
    const reply = await this.http.send({ method: 'GET', url, headers: this._getHeaders(token) });
    if (reply.status !== 200) throw new AppException(`Errore nel recupero depositi: ${reply.status}`);
    const list = decodeJson(replyTextUtf8(reply));
    if (!Array.isArray(list)) throw new TypeError(`La risposta depositi non è un array (${jsonKind(list)})`);
    // One bad entry fails the whole call, so callers never get a partial list; the index in the
    // message counts from 0.
    return list.map((el, i) => {
      if (!isJsonObject(el)) throw new TypeError(`Deposito ${i} non è un oggetto (${jsonKind(el)})`);
      return Deposito.fromJson(el);
    });
  }
}
