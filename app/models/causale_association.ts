import type { HttpPort } from '../platform/http';
import { replyText } from '../rest';
import { decodeJson, isJsonObject, jsonKind } from '../support/json';
import { encodeJson } from '../support/json_write';
import { AppException } from '../support/errors';
import { textForm } from '../support/text_form';
import { memberNamesInTextOrder } from '../support/json_order';

/** The settings key of the warehouse-to-causale links. */
export const ASSOCIATIONS_KEY = 'associazioni_magazzino_causale';

/** One warehouse-to-causale link; members in this order. */
export interface CausaleAssociation {
  magazzino: string;
  causale: string;
}

/**
 * Reads the stored links. Anything but an array of objects with a text "magazzino" and a text
 * "causale" (and no member of another kind) fails: a half-read list would hide or invent links.
 */
export function decodeAssociations(text: string): CausaleAssociation[] {
  const list = decodeJson(text);
  if (!Array.isArray(list)) throw new TypeError(`Le associazioni non sono un array (${jsonKind(list)})`);
  return list.map((el, i) => {
    if (!isJsonObject(el)) throw new TypeError(`Associazione ${i} non è un oggetto (${jsonKind(el)})`);
    for (const [k, v] of Object.entries(el)) {
      if (typeof v !== 'string') throw new TypeError(`"${k}" dell'associazione ${i} non è un testo (${jsonKind(v)})`);
    }
    const { magazzino, causale } = el as Record<string, string | undefined>;
    if (magazzino === undefined) throw new TypeError(`Associazione ${i} senza "magazzino"`);
    if (causale === undefined) throw new TypeError(`Associazione ${i} senza "causale"`);
    return { magazzino, causale };
  });
}

/** The stored form: compact JSON, links in list order, members in record order. */
export function encodeAssociations(links: readonly CausaleAssociation[]): string {
  return encodeJson(links.map((l) => ({ magazzino: l.magazzino, causale: l.causale })));
}

/**
 * Asks the causali service for its list: a POST with no headers of ours and an empty body.
 * The reply's "data" object maps code to description, in the reply's order.
 */
export async function fetchCausali(url: string, http: HttpPort): Promise<Map<string, string>> {
  const reply = await http.send({ method: 'POST', url, headers: {}, body: new Uint8Array(0) });
  const text = replyText(reply);
  if (reply.status !== 200) throw new AppException(`HTTP ${reply.status}: ${text}`);
  const body = decodeJson(text);
  if (!isJsonObject(body)) throw new AppException(`Risposta causali non valida: atteso un oggetto (${jsonKind(body)})`);
  const data = body['data'];
  if (!isJsonObject(data)) {
    throw new AppException(`Risposta causali senza oggetto "data" (${data === undefined ? 'assente' : jsonKind(data)})`);
  }
  const codes = memberNamesInTextOrder(text, ['data']) ?? Object.keys(data);
  // Descriptions that are not texts (numbers, booleans, null) are shown in their text form.
  return new Map(codes.map((code) => [code, textForm(data[code])]));
}
