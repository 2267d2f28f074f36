import { formatNumber, isJsonNumber, toDecimal } from '../support/decimal';
import { isJsonObject } from '../support/json';
import { textForm } from '../support/text_form';

/** An article record as a route argument: anything but an object counts as none. */
export type ArticleRecord = Readonly<Record<string, unknown>>;

export function articleArgument(argument: unknown): ArticleRecord | undefined {
  return isJsonObject(argument) ? (argument as ArticleRecord) : undefined;
}

/** A field absent or null reads as undefined. */
export function field(record: ArticleRecord, key: string): unknown {
  const v = record[key];
  return v === null ? undefined : v;
}

/** A number in its own text form (12 stays 12, 12.0 stays 12.0); "0" when absent. */
export function ownNumberText(record: ArticleRecord, key: string): string {
  const v = field(record, key);
  if (v === undefined) return '0';
  return isJsonNumber(v) ? formatNumber(v) : textForm(v);
}

/** A number as a double; 0 when absent or not a number. */
export function decimalField(record: ArticleRecord, key: string): number {
  const v = field(record, key);
  return isJsonNumber(v) ? toDecimal(v) : 0;
}

/** The article code, or undefined when the record has none a posting could carry. */
export function articleCode(record: ArticleRecord | undefined): string | undefined {
  const v = record === undefined ? undefined : field(record, 'codice');
  return typeof v === 'string' && v !== '' ? v : undefined;
}
