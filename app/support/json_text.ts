/** A decoded JSON value: integer literals become bigint, every other number a double. */
export type Json = null | boolean | string | bigint | number | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * Compact JSON text of our values, and a parser that keeps each object's key order.
 *
 * JavaScript enumerates keys that look like array indices ("7") before all others, whatever
 * order they were written in. Objects made by `decodeJsonOrdered` whose written order differs
 * from that remember it here, and `encodeJsonCompact` writes them in the remembered order.
 */
const KEY_ORDER = new WeakMap<object, readonly string[]>();

/** The object's keys in the order they were written (its own enumeration order otherwise). */
export function keyOrder(obj: object): readonly string[] {
  return KEY_ORDER.get(obj) ?? Object.keys(obj);
}

/** Records the written order of `obj`'s keys; `keys` must name exactly its own keys. */
export function setKeyOrder(obj: object, keys: readonly string[]): void {
  const own = Object.keys(obj);
  if (own.length === keys.length && own.every((k, i) => k === keys[i])) KEY_ORDER.delete(obj);
  else KEY_ORDER.set(obj, keys);
}

// Strings go through the engine's own JSON escaping: faster than any check of ours.
function quote(s: string): string {
  return JSON.stringify(s);
}

/** The decimal text form, inlined for speed (formatDecimal writes the same). */
function decimal(n: number): string {
  if (n % 1 === 0 && n < 1e21 && n > -1e21) return n === 0 && 1 / n < 0 ? '-0.0' : `${n}.0`;
  // JSON has no spelling for these; writing them would corrupt the document.
  if (!Number.isFinite(n)) throw new Error(`Numero non rappresentabile in JSON: ${String(n)}`);
  return String(n);
}

// Prices and quantities repeat across a list, and turning a double into its shortest digits
// is the costly part of writing it. Zero is left out: the map cannot tell 0 from -0.
const DECIMAL_TEXT = new Map<number, string>();

function decimalText(n: number): string {
  let t = DECIMAL_TEXT.get(n);
  if (t === undefined) {
    t = decimal(n);
    if (n !== 0 && DECIMAL_TEXT.size < 4096) DECIMAL_TEXT.set(n, t);
  }
  return t;
}

// Keys repeat from one entry to the next: their quoted text is made once.
const KEY_TEXT = new Map<string, string>();

function keyText(k: string): string {
  let t = KEY_TEXT.get(k);
  if (t === undefined) {
    t = quote(k) + ':';
    if (KEY_TEXT.size < 4096) KEY_TEXT.set(k, t);
  }
  return t;
}

function write(v: Json | undefined): string | undefined {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') return decimalText(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v === undefined) return undefined;
  if (v === null) return 'null';
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      out += write(v[i]) ?? 'null';
    }
    return out + ']';
  }
  const obj = v as JsonObject;
  const order = KEY_ORDER.get(obj);
  let out = '{';
  if (order === undefined) {
    const keys = Object.keys(obj);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const text = write(obj[k]);
      if (text === undefined) continue;
      out += out.length === 1 ? keyText(k) + text : ',' + keyText(k) + text;
    }
  } else {
    for (let i = 0; i < order.length; i++) {
      const text = write(obj[order[i]]);
      if (text === undefined) continue;
      out += out.length === 1 ? keyText(order[i]) + text : ',' + keyText(order[i]) + text;
    }
  }
  return out + '}';
}

/** Compact JSON: bigint as digits, doubles in the decimal text form, keys in written order. */
export function encodeJsonCompact(value: Json): string {
  const out = write(value);
  if (out === undefined) throw new Error('Valore non codificabile in JSON');
  return out;
}

const WS = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  return (
    typeof a === 'object' && typeof b === 'object' && a !== null && b !== null && encodeJsonCompact(a) === encodeJsonCompact(b)
  );
}

class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    const at = this.pos < this.text.length ? `alla posizione ${this.pos}` : 'alla fine del testo';
    throw new SyntaxError(`JSON non valido: ${what} ${at}`);
  }

  skip(): void {
    WS.lastIndex = this.pos;
    WS.test(this.text);
    this.pos = WS.lastIndex;
  }

  match(re: RegExp): string | undefined {
    re.lastIndex = this.pos;
    const m = re.exec(this.text);
    if (!m) return undefined;
    this.pos = re.lastIndex;
    return m[0];
  }

  string(): string {
    const token = this.match(STRING);
    if (token === undefined) this.fail('testo atteso');
    return token.indexOf('\\') < 0 ? token.slice(1, -1) : (JSON.parse(token) as string);
  }

  value(): Json {
    this.skip();
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === 0x22) return this.string();
    if (this.text.startsWith('true', this.pos)) return ((this.pos += 4), true);
    if (this.text.startsWith('false', this.pos)) return ((this.pos += 5), false);
    if (this.text.startsWith('null', this.pos)) return ((this.pos += 4), null);
    const n = this.match(NUMBER);
    if (n === undefined) this.fail('valore atteso');
    // Integer literals keep their kind (and every digit); the rest become doubles.
    return n.includes('.') || n.includes('e') || n.includes('E') ? Number(n) : BigInt(n);
  }

  array(): Json[] {
    this.pos++;
    const out: Json[] = [];
    this.skip();
    if (this.text.charCodeAt(this.pos) === 0x5d) return (this.pos++, out);
    for (;;) {
      out.push(this.value());
      this.skip();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail('"," o "]" atteso');
      }
    }
  }

  object(): JsonObject {
    this.pos++;
    const out: JsonObject = {};
    const keys: string[] = [];
    this.skip();
    if (this.text.charCodeAt(this.pos) === 0x7d) return (this.pos++, out);
    for (;;) {
      this.skip();
      const key = this.string();
      this.skip();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('":" atteso');
      this.pos++;
      const v = this.value();
      if (!Object.prototype.hasOwnProperty.call(out, key)) keys.push(key);
      else if (!sameJson(out[key], v)) this.fail(`chiave "${key}" ripetuta con un altro valore`);
      // A plain assignment of "__proto__" would change the prototype instead of adding a key.
      if (key === '__proto__')
        Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      else out[key] = v;
      this.skip();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) break;
      if (c !== 0x2c) {
        this.pos--;
        this.fail('"," o "}" atteso');
      }
    }
    setKeyOrder(out, keys);
    return out;
  }
}

/** Parses JSON text like decodeJson and remembers each object's written key order. */
export function decodeJsonOrdered(text: string): Json {
  const p = new Parser(text);
  const v = p.value();
  p.skip();
  if (p.pos < text.length) p.fail('fine del testo attesa');
  return v;
}
