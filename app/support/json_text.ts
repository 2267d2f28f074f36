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

// The stored sales list: thousands of entries of one or two shapes whose values are texts and
// numbers. The general writer above serves every value the app writes, so its property reads
// see many shapes and slow down; entries get a writer of their own. Its output is the same as
// encodeJsonCompact's, byte for byte; nested values inside an entry are left to the latter.
//
// Joining the pieces of a long text costs per piece, so the writer appends to one string (a
// rope the engine copies once) and makes few pieces: the quotes of a text that needs no escape
// and the commas and braces around a member go into the member's key text.

let entryOut = '';

// How the text before a member begins: after a member, after a text left open by the quote
// folding, opening the first entry, opening the next entry after one that ended with a member,
// after one that ended with an open text, or after one already closed.
const LEAD_NEXT = 0;
const LEAD_CLOSE = 1;
const LEAD_FIRST = 2;
const LEAD_AFTER = 3;
const LEAD_AFTER_OPEN = 4;
const LEAD_AFTER_CLOSED = 5;
const LEADS = [',', '",', '{', '},{', '"},{', ',{'];

/** How an entry's text ends: with a member, with a text whose quote is still open, or closed. */
const END_MEMBER = 0;
const END_OPEN = 1;
const END_CLOSED = 2;
type End = typeof END_MEMBER | typeof END_OPEN | typeof END_CLOSED;

const NEXT_LEAD = [LEAD_AFTER, LEAD_AFTER_OPEN, LEAD_AFTER_CLOSED];
const LAST_TEXT = ['}', '"}', ''];

/** Whether JSON writes `s` as it is between quotes: no quote, backslash, control or lone surrogate. */
function plainText(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = s.charCodeAt(i + 1);
      if (c > 0xdbff || !(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

function primitiveText(v: number | bigint | boolean): string {
  if (typeof v === 'number') return decimalText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  // Small whole numbers go through the engine's cache of number texts; same digits.
  const n = Number(v);
  return Number.isSafeInteger(n) ? String(n) : v.toString();
}

type Primitive = number | bigint | boolean;

// Member texts kept over all positions: enough for the prices and quantities of a long list,
// bounded however varied the values are.
const MAX_CACHED_MEMBERS = 16384;
let cachedMembers = 0;

/**
 * What is known of one position in the entries: the key last seen there, the texts before its
 * value by lead, and whole member texts. Entries share their keys and many of their values
 * (the warehouse, a quantity of 1.0, prices), and a whole member is one piece instead of two.
 */
class Slot {
  private readonly before: (string | undefined)[] = [];
  private readonly members: (Map<Primitive, string> | undefined)[] = [];
  /** The last text value and its member text once it has come twice in a row. */
  private lastText: string | undefined;
  private lastTextLead = -1;
  private lastTextMember: string | undefined;

  constructor(readonly key: string) {}

  /** The text before the value: lead, key, colon and, when `quoted`, the opening quote. */
  prefix(lead: number, quoted: boolean): string {
    const at = quoted ? lead + LEADS.length : lead;
    let t = this.before[at];
    if (t === undefined) {
      t = LEADS[lead] + keyText(this.key) + (quoted ? '"' : '');
      this.before[at] = t;
    }
    return t;
  }

  /** The whole member for a number, bigint or boolean value. */
  member(lead: number, v: Primitive): string {
    let m = this.members[lead];
    if (m === undefined) {
      m = new Map();
      this.members[lead] = m;
    }
    let t = m.get(v);
    if (t === undefined) {
      t = flat(this.prefix(lead, false) + primitiveText(v));
      // 0 is left out: the map cannot tell it from -0, whose text differs.
      if (v !== 0 && cachedMembers < MAX_CACHED_MEMBERS) {
        m.set(v, t);
        cachedMembers++;
      }
    }
    return t;
  }

  /** The whole member for a text that repeats the last one here, or undefined. */
  repeatedText(lead: number, v: string): string | undefined {
    if (v !== this.lastText || lead !== this.lastTextLead) {
      this.lastText = v;
      this.lastTextLead = lead;
      this.lastTextMember = undefined;
      return undefined;
    }
    this.lastTextMember ??= flat(this.prefix(lead, false) + JSON.stringify(v));
    return this.lastTextMember;
  }
}

/** `s` copied into one piece, so that appending it adds one piece, not its parts. */
function flat(s: string): string {
  s.charCodeAt(0);
  return s;
}

// The slot last used at each position, and every slot made there by key: a list that mixes
// shapes (entries with and without "giacenza") keeps the caches of each.
const LAST_SLOT: Slot[] = [];
const SLOTS: Map<string, Slot>[] = [];
const SLOT_POSITIONS = 64;
const SLOTS_PER_POSITION = 32;

function slotAt(i: number, k: string): Slot {
  const last = LAST_SLOT[i];
  if (last !== undefined && last.key === k) return last;
  if (i >= SLOT_POSITIONS) return new Slot(k);
  const known = (SLOTS[i] ??= new Map());
  let slot = known.get(k);
  if (slot === undefined) {
    slot = new Slot(k);
    if (known.size < SLOTS_PER_POSITION) known.set(k, slot);
  }
  LAST_SLOT[i] = slot;
  return slot;
}

/** Whether something gave Object.prototype an enumerable key, which for-in would list. */
function prototypeEnumerates(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

/** Appends `obj` after `lead` (one of the entry-opening leads); answers how its text ends. */
function appendEntry(obj: JsonObject, lead: number): End {
  // Anything but a plain object (an array, a value handed in against the type) goes the general
  // way, as does an object whose written key order differs from its own.
  const proto: unknown = typeof obj === 'object' && obj !== null ? Object.getPrototypeOf(obj) : undefined;
  if ((proto !== Object.prototype && proto !== null) || KEY_ORDER.has(obj)) {
    entryOut += LEADS[lead].slice(0, -1) + encodeJsonCompact(obj);
    return END_CLOSED;
  }
  let open = false;
  // for-in reads the engine's cached key list of the object's shape; on a plain object it lists
  // what Object.keys does as long as Object.prototype has no enumerable key (checked per call).
  let i = -1;
  for (const k in obj) {
    i++;
    const v = obj[k];
    if (v === undefined) continue;
    const slot = slotAt(i, k);
    if (typeof v === 'string') {
      const repeated = slot.repeatedText(lead, v);
      if (repeated !== undefined) entryOut += repeated;
      else if (plainText(v)) {
        entryOut += slot.prefix(lead, true);
        entryOut += v;
        open = true;
        lead = LEAD_CLOSE;
        continue;
      } else {
        entryOut += slot.prefix(lead, false);
        entryOut += JSON.stringify(v);
      }
    } else if (typeof v === 'object') {
      entryOut += slot.prefix(lead, false);
      entryOut += v === null ? 'null' : encodeJsonCompact(v);
    } else entryOut += slot.member(lead, v);
    open = false;
    lead = LEAD_NEXT;
  }
  if (open) return END_OPEN;
  if (lead === LEAD_NEXT) return END_MEMBER;
  entryOut += LEADS[lead] + '}';
  return END_CLOSED;
}

function appendEntries(entries: readonly JsonObject[]): End {
  let end: End = END_CLOSED;
  for (let i = 0; i < entries.length; i++) end = appendEntry(entries[i], i === 0 ? LEAD_FIRST : NEXT_LEAD[end]);
  return end;
}

/** The JSON array of `entries`: what encodeJsonCompact writes for it, made faster. */
export function encodeEntries(entries: readonly JsonObject[]): string {
  if (prototypeEnumerates()) return encodeJsonCompact(entries as Json[]);
  entryOut = '[';
  try {
    const end = appendEntries(entries);
    return entryOut + LAST_TEXT[end] + ']';
  } finally {
    entryOut = '';
  }
}

/** One entry's JSON text, as encodeJsonCompact writes it. */
export function encodeEntry(entry: JsonObject): string {
  if (prototypeEnumerates()) return encodeJsonCompact(entry);
  entryOut = '';
  try {
    const end = appendEntry(entry, LEAD_FIRST);
    return entryOut + LAST_TEXT[end];
  } finally {
    entryOut = '';
  }
}

// eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
// Characters that stand for themselves in a text written compactly; surrogates are left to the
// slower path, which checks their pairing.
// eslint-disable-next-line no-control-regex -- raw control characters end a JSON string's plain run
const PLAIN_RUN = /[^"\\\u0000-\u001f\ud800-\udfff]*/y;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  return (
    typeof a === 'object' && typeof b === 'object' && a !== null && b !== null && encodeJsonCompact(a) === encodeJsonCompact(b)
  );
}

function isWhiteSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Whether `key` is one JavaScript lists before the others (a canonical array index). */
function isIndexKey(key: string): boolean {
  const c = key.charCodeAt(0);
  if (!(c >= 0x30 && c <= 0x39)) return false;
  const n = Number(key);
  return n < 4294967295 && String(n) === key;
}

class Parser {
  pos = 0;
  /** The key last read at each place in an object: entries repeat their keys. */
  private readonly keys: string[] = [];
  /** Whether the value being read is written exactly as encodeJsonCompact would write it. */
  compact = true;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    const at = this.pos < this.text.length ? `alla posizione ${this.pos}` : 'alla fine del testo';
    throw new SyntaxError(`JSON non valido: ${what} ${at}`);
  }

  skip(): void {
    const text = this.text;
    let pos = this.pos;
    while (isWhiteSpace(text.charCodeAt(pos))) pos++;
    if (pos !== this.pos) {
      this.compact = false;
      this.pos = pos;
    }
  }

  string(): string {
    const text = this.text;
    if (text.charCodeAt(this.pos) !== 0x22) this.fail('testo atteso');
    // The common text has no escape: its plain run ends at the closing quote.
    PLAIN_RUN.lastIndex = this.pos + 1;
    PLAIN_RUN.test(text);
    const end = PLAIN_RUN.lastIndex;
    if (text.charCodeAt(end) === 0x22) {
      const s = text.slice(this.pos + 1, end);
      this.pos = end + 1;
      return s;
    }
    STRING.lastIndex = this.pos;
    const m = STRING.exec(text);
    if (!m) this.fail('testo atteso');
    const token = m[0];
    this.pos = STRING.lastIndex;
    if (token.indexOf('\\') < 0) {
      const s = token.slice(1, -1);
      if (this.compact && LONE_SURROGATE.test(s)) this.compact = false;
      return s;
    }
    const s = JSON.parse(token) as string;
    if (this.compact && JSON.stringify(s) !== token) this.compact = false;
    return s;
  }

  /** A key: the one last read at the same place in an object when the text repeats it. */
  key(at: number): string {
    const text = this.text;
    const known = this.keys[at];
    const start = this.pos + 1;
    if (
      known !== undefined &&
      text.charCodeAt(this.pos) === 0x22 &&
      text.charCodeAt(start + known.length) === 0x22 &&
      text.startsWith(known, start)
    ) {
      this.pos = start + known.length + 1;
      return known;
    }
    const compact = this.compact;
    this.compact = true;
    const key = this.string();
    // Only a key written as it reads (no escape, paired surrogates) can be matched in the text.
    if (this.compact && this.pos - start - 1 === key.length && at < 64) this.keys[at] = key;
    this.compact &&= compact;
    return key;
  }

  number(): Json {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const first = text.charCodeAt(pos);
    if (first === 0x30) pos++;
    else if (first >= 0x31 && first <= 0x39) pos = this.digits(pos + 1);
    else this.fail('valore atteso');
    let whole = true;
    if (text.charCodeAt(pos) === 0x2e) {
      const end = this.digits(pos + 1);
      if (end === pos + 1) return this.fail('valore atteso');
      pos = end;
      whole = false;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      let at = pos + 1;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      const end = this.digits(at);
      if (end === at) return this.fail('valore atteso');
      pos = end;
      whole = false;
    }
    this.pos = pos;
    const n = text.slice(start, pos);
    // Integer literals keep their kind (and every digit); the rest become doubles.
    if (whole) {
      if (n === '-0') this.compact = false;
      // Up to 15 digits a double holds the value exactly, and a bigint is cheaper made from it.
      return n.length <= 15 ? BigInt(Number(n)) : BigInt(n);
    }
    const d = Number(n);
    if (this.compact && !(Number.isFinite(d) && decimalText(d) === n)) this.compact = false;
    return d;
  }

  /** The position after the decimal digits from `pos`. */
  digits(pos: number): number {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (!(c >= 0x30 && c <= 0x39)) return pos; // NaN past the end
      pos++;
    }
  }

  value(): Json {
    this.skip();
    const text = this.text;
    const c = text.charCodeAt(this.pos);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === 0x22) return this.string();
    if (c === 0x74 && text.startsWith('true', this.pos)) return ((this.pos += 4), true);
    if (c === 0x66 && text.startsWith('false', this.pos)) return ((this.pos += 5), false);
    if (c === 0x6e && text.startsWith('null', this.pos)) return ((this.pos += 4), null);
    return this.number();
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

  /**
   * The top-level array, with the text of each element that is already in compact form. Each
   * element is put in `out` once read whole, so a caller that catches a failure has them.
   */
  elements(sources: (string | undefined)[], out: Json[] = []): Json[] {
    this.pos++;
    this.skip();
    if (this.text.charCodeAt(this.pos) === 0x5d) return (this.pos++, out);
    for (;;) {
      this.skip();
      const start = this.pos;
      const outer = this.compact;
      this.compact = true;
      out.push(this.value());
      sources.push(this.compact ? this.text.slice(start, this.pos) : undefined);
      this.compact = outer;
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
    let keys: string[] | undefined;
    this.skip();
    if (this.text.charCodeAt(this.pos) === 0x7d) return (this.pos++, out);
    for (let at = 0; ; at++) {
      this.skip();
      const key = this.key(at);
      this.skip();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('":" atteso');
      this.pos++;
      const v = this.value();
      // Values are never undefined, so only a key already read (or an inherited one) reads back.
      if (out[key] === undefined || !Object.prototype.hasOwnProperty.call(out, key)) {
        // The written order is kept aside only once a key is one JavaScript would move.
        if (keys !== undefined) keys.push(key);
        else if (isIndexKey(key)) {
          keys = Object.keys(out);
          keys.push(key);
        }
      } else if (!sameJson(out[key], v)) this.fail(`chiave "${key}" ripetuta con un altro valore`);
      else this.compact = false;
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
    if (keys !== undefined) setKeyOrder(out, keys);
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

/**
 * decodeJsonOrdered, and for a top-level array also each element's own text when it is written
 * exactly as encodeJsonCompact would write the element (undefined otherwise), so that a caller
 * need not write it again.
 */
export function decodeJsonList(text: string): { value: Json; sources: (string | undefined)[] | undefined } {
  const p = new Parser(text);
  p.skip();
  let value: Json;
  let sources: (string | undefined)[] | undefined;
  if (text.charCodeAt(p.pos) === 0x5b) {
    sources = [];
    value = p.elements(sources);
  } else value = p.value();
  p.skip();
  if (p.pos < text.length) p.fail('fine del testo attesa');
  return { value, sources };
}

/**
 * decodeJsonList for text meant to be a top-level array that may be damaged: the elements read
 * whole before the text stops being valid JSON, with their texts as decodeJsonList gives them,
 * and the failure (undefined when the text is valid). Text that is not an array gives no element.
 */
export function salvageJsonList(text: string): {
  elements: Json[];
  sources: (string | undefined)[];
  failure: Error | undefined;
} {
  const p = new Parser(text);
  const elements: Json[] = [];
  const sources: (string | undefined)[] = [];
  try {
    p.skip();
    if (text.charCodeAt(p.pos) !== 0x5b) p.fail('"[" atteso');
    p.elements(sources, elements);
    p.skip();
    if (p.pos < text.length) p.fail('fine del testo attesa');
  } catch (e) {
    // Nesting too deep for the stack ends the readable part as a syntax error does.
    return { elements, sources, failure: e instanceof Error ? e : new Error(String(e)) };
  }
  return { elements, sources, failure: undefined };
}
