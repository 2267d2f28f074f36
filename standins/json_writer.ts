import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

/**
 * A number that must travel as a decimal ("10.0", "2.5"). JavaScript has one
 * number type, so JSON.stringify(10.0) gives "10"; the remote systems send the
 * decimal form and clients must cope with both kinds.
 */
export class Dec {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`Decimale non finito: ${value}`);
  }

  toString(): string {
    return formatDecimal(this.value);
  }
}

export const dec = (value: number): Dec => new Dec(value);

/** A figure as stored by the stand-ins: a plain integer is a whole number, Dec a decimal. */
export type Qty = number | Dec;

export function formatDecimal(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function qtyValue(q: Qty): number {
  return q instanceof Dec ? q.value : q;
}

export function isDecimal(q: Qty): boolean {
  return q instanceof Dec;
}

/** Wire text of a figure, e.g. "118", "117.5", "250.0". */
export function qtyText(q: Qty): string {
  return q instanceof Dec ? q.toString() : String(q);
}

function fractionDigits(value: number): number {
  const text = String(value);
  if (/e/i.test(text)) return 12;
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Sum keeping the kind: whole + whole stays whole, anything decimal makes a decimal. */
export function addQty(a: Qty, b: Qty): Qty {
  const av = qtyValue(a);
  const bv = qtyValue(b);
  if (!isDecimal(a) && !isDecimal(b)) return av + bv;
  // Round to the operands' precision so 42.75 - 0.1 reads 42.65, not 42.650000000000006.
  const digits = Math.max(fractionDigits(av), fractionDigits(bv));
  return new Dec(Number((av + bv).toFixed(digits)));
}

export function negateQty(q: Qty): Qty {
  return q instanceof Dec ? new Dec(-q.value) : -q;
}

export function absQty(q: Qty): Qty {
  return q instanceof Dec ? new Dec(Math.abs(q.value)) : Math.abs(q);
}

/** Reads a number parsed by lossless-json, keeping its kind as written on the wire. */
export function qtyFromLossless(n: LosslessNumber): Qty {
  const value = Number(n.value);
  return /[.eE]/.test(n.value) ? new Dec(value) : value;
}

/**
 * JSON text where a JS integer is written whole and a Dec as a decimal.
 * LosslessNumber values are written verbatim; undefined members are skipped.
 */
export function writeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Dec) return value.toString();
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`Numero non finito: ${value}`);
      return String(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((item) => writeJson(item ?? null)).join(',')}]`;
      const members: string[] = [];
      for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        if (member === undefined) continue;
        members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      throw new TypeError(`Valore non serializzabile: ${typeof value}`);
  }
}
