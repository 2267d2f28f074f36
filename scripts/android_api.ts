/**
 * Checks the Android shell's dex against the Android API declarations of
 * @nativescript/types-android, since no android.jar can be had here: every framework class,
 * method and field the dex uses must exist at the app's minSdk (or be behind a Build.VERSION.SDK_INT
 * check for its level), and every compile-only stub must say what the declarations say, since
 * javac trusted the stubs (their constants are even copied into the app).
 *
 * Input is baksmali's output; the declarations are the generated .d.ts, read line by line.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The declarations of API levels 21 to 37 in one file, each newer member marked with its level. */
export const DECLARATIONS = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@nativescript/types-android/package.json')),
  'lib/android/android-platform-21-37-merged.d.ts',
);

export interface MemberDecl {
  kind: 'method' | 'constructor' | 'field';
  name: string;
  isStatic: boolean;
  params: string[];
  type: string;
  since?: number;
}

export interface ClassDecl {
  name: string;
  since?: number;
  isInterface: boolean;
  superName: string;
  interfaces: string[];
  typeParams: string[];
  members: MemberDecl[];
}

const OBJECT = 'java.lang.Object';

/** Splits on commas outside <...>, (...) and {...}. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(' || c === '{') depth++;
    else if (c === '>' || c === ')' || c === '}') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last) parts.push(last);
  return parts;
}

const stripGenerics = (t: string) => {
  const i = t.indexOf('<');
  return i === -1 ? t : t.slice(0, i);
};

const CLASS_LINE = /^export (?:abstract )?class (\w+)(<[^{]*?>)?\s*(?:extends ([\w.]+)(?:<.*?>)?)?\s*(?:implements (.*?))?\s*\{$/;
const MEMBER_LINE = /^public (static )?(?:(constructor)|(\w+)(<[^(]*>)?)(?:\((.*)\)|)(?:: (.*))?;$/;
const FIELD_LINE = /^public (static )?(\w+): (.*);$/;

/** The classes of one declarations file, by dotted name (nested classes as Outer.Inner). */
export function parseDeclarations(text: string, into = new Map<string, ClassDecl>()): Map<string, ClassDecl> {
  const scopes: { name: string; decl?: ClassDecl }[] = [];
  let since: number | undefined;
  let interfaceNote = false;
  let inComment = false;
  let skipDepth = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (skipDepth > 0) {
      // The object type of an interface's "implementation" constructor: not members.
      for (const c of line) skipDepth += c === '{' ? 1 : c === '}' ? -1 : 0;
      continue;
    }
    if (inComment || line.startsWith('/**') || line.startsWith('/*')) {
      const s = /@since (\d+)/.exec(line);
      if (s) since = Number(s[1]);
      if (line.includes('interface with the provided implementation')) interfaceNote = true;
      inComment = !line.includes('*/');
      continue;
    }
    if (line.startsWith('///') || line === '') continue;
    const mod = /^(?:declare|export) module ([\w.]+) \{$/.exec(line);
    if (mod) {
      scopes.push({ name: mod[1] });
      since = undefined;
      continue;
    }
    const cls = CLASS_LINE.exec(line);
    if (cls) {
      const name = [...scopes.map((s) => s.name), cls[1]].join('.');
      const decl: ClassDecl = into.get(name) ?? {
        name,
        since,
        isInterface: false,
        superName: cls[3] ?? (name === OBJECT ? '' : OBJECT),
        interfaces: cls[4] ? splitTop(cls[4]).map(stripGenerics) : [],
        typeParams: cls[2] ? splitTop(cls[2].slice(1, -1)).map((p) => p.split(/\s/)[0]) : [],
        members: [],
      };
      into.set(name, decl);
      scopes.push({ name: cls[1], decl });
      since = undefined;
      continue;
    }
    if (line.startsWith('}')) {
      scopes.pop();
      since = undefined;
      continue;
    }
    const owner = scopes.at(-1)?.decl;
    if (!owner) continue;
    if (line.startsWith('public constructor(implementation: {')) {
      owner.isInterface = owner.isInterface || interfaceNote;
      skipDepth = 1;
      interfaceNote = false;
      since = undefined;
      continue;
    }
    const m = MEMBER_LINE.exec(line);
    if (m && m[5] !== undefined) {
      const params = m[5] ? splitTop(m[5]).map((p) => p.slice(p.indexOf(':') + 1).trim()) : [];
      owner.members.push({
        kind: m[2] ? 'constructor' : 'method',
        name: m[2] ? '<init>' : m[3],
        isStatic: Boolean(m[1]),
        params,
        type: m[6] ?? 'void',
        since,
      });
    } else {
      const f = FIELD_LINE.exec(line);
      if (f && f[2] !== 'class')
        owner.members.push({ kind: 'field', name: f[2], isStatic: Boolean(f[1]), params: [], type: f[3], since });
    }
    since = undefined;
    interfaceNote = false;
  }
  return into;
}

/** Reads every .d.ts of the package's android/ folder that the build needs. */
export function loadDeclarations(files: string[]): Map<string, ClassDecl> {
  const all = new Map<string, ClassDecl>();
  for (const f of files) parseDeclarations(readFileSync(f, 'utf8'), all);
  return all;
}

// ---- smali --------------------------------------------------------------------------------

export interface SmaliMember {
  kind: 'method' | 'field';
  name: string;
  desc: string;
  flags: string[];
  /** A field's constant as smali writes it ("0x2", "\"text\""). */
  value?: string;
}

export interface SmaliRef {
  owner: string;
  name: string;
  desc: string;
  kind: 'method' | 'field';
  /** The level a Build.VERSION.SDK_INT check ensures where the reference is; 0 outside any. */
  guard: number;
}

export interface SmaliTypeUse {
  type: string;
  guard: number;
}

export interface SmaliMethod extends SmaliMember {
  refs: SmaliRef[];
  types: SmaliTypeUse[];
}

export interface SmaliClass {
  name: string;
  flags: string[];
  superName: string;
  interfaces: string[];
  fields: SmaliMember[];
  methods: SmaliMethod[];
  /** Types named outside method bodies (fields, signatures). */
  types: string[];
}

const TYPE = /\[*L[\w/$]+;/g;
const REF = /(\[*L[\w/$]+;|\[+[ZBSCIJFD])->([\w$<>-]+)(?:(\([^)]*\)\S+)|:(\S+))/;

/** "Landroid/os/Build$VERSION;" as "android.os.Build.VERSION". */
export const dotted = (t: string) => t.replace(/^\[*L/, '').replace(/;$/, '').replace(/[/$]/g, '.');

const SDK_INT = 'Landroid/os/Build$VERSION;->SDK_INT:I';
/** Instructions whose first register is read, not written. */
const READS_FIRST =
  /^(invoke|if-|iput|sput|aput|return|throw|goto|packed-switch|sparse-switch|fill-array-data|monitor-|filled-new-array|nop)/;

/** Where each line of a method body may go next: jumps, switches, exception handlers. */
function successors(lines: string[]): number[][] {
  const labels = new Map<string, number>();
  const data = new Map<string, string[]>();
  let block: string[] | undefined;
  lines.forEach((line, i) => {
    if (/^\.(packed|sparse)-switch/.test(line)) {
      block = [];
      const label = lines[i - 1];
      if (label?.startsWith(':')) data.set(label, block);
    } else if (/^\.end (packed|sparse)-switch/.test(line)) block = undefined;
    else if (block) block.push(...(line.match(/:\w+/g) ?? []));
    else if (/^:\w+$/.test(line)) labels.set(line, i);
  });
  const at = (label: string) => labels.get(label) ?? lines.length;
  const next: number[][] = lines.map(() => []);
  let inData = false;
  lines.forEach((line, i) => {
    if (/^\.(packed|sparse)-switch|^\.array-data/.test(line)) inData = true;
    if (inData) {
      if (/^\.end (packed|sparse)-switch|^\.end array-data/.test(line)) inData = false;
      return;
    }
    const op = line.split(/\s+/)[0];
    const target = line.split(/\s+/).at(-1)!;
    if (op.startsWith('goto')) next[i] = [at(target)];
    else if (op.startsWith('if-')) next[i] = [i + 1, at(target)];
    else if (op === 'packed-switch' || op === 'sparse-switch') next[i] = [i + 1, ...(data.get(target) ?? []).map(at)];
    else if (/^(return|throw)/.test(op)) next[i] = [];
    else next[i] = [i + 1];
    const handler = /^\.catch(?:all)?\b.*\{(:\w+) \.\. (:\w+)\} (:\w+)$/.exec(line);
    if (handler) for (let k = at(handler[1]); k < at(handler[2]); k++) next[k].push(at(handler[3]));
  });
  return next;
}

/**
 * The level each line of a method body is guarded by. A guard is `if-<cmp> vSdk, vN` (either
 * way round) on a register just read from Build.VERSION.SDK_INT and one just loaded with N; the
 * lines that only the side where SDK_INT >= N holds leads to are guarded, wherever dx placed
 * them. Any other shape guards nothing, so the check errs on refusing.
 */
export function guardLevels(lines: string[]): number[] {
  const next = successors(lines);
  const labels = new Map(lines.flatMap((l, i) => (/^:\w+$/.test(l) ? [[l, i] as const] : [])));
  const levels = lines.map(() => 0);
  const reached = (from = -1, to = -1) => {
    const seen = new Set<number>([0]);
    const queue = [0];
    while (queue.length) {
      const i = queue.pop()!;
      for (const j of next[i] ?? []) {
        if ((i === from && j === to) || seen.has(j) || j >= lines.length) continue;
        seen.add(j);
        queue.push(j);
      }
    }
    return seen;
  };
  const all = reached();
  /** The lines the method's start reaches, but not without passing from `from` to `to`. */
  const onlyThrough = (from: number, to: number) => {
    const without = reached(from, to);
    return lines.map((_, i) => all.has(i) && !without.has(i));
  };

  const sdk = new Set<string>();
  const constants = new Map<string, number>();
  lines.forEach((line, i) => {
    if (labels.get(line) === i) {
      // Another path may arrive here with other values.
      sdk.clear();
      constants.clear();
      return;
    }
    const [op, ...rest] = line.split(/[\s,]+/);
    const first = rest[0];
    if (!op || op.startsWith('.') || !first) return;
    const cmp = /^if-(lt|le|ge|gt|eq|ne)$/.exec(op);
    if (cmp && rest.length === 3) {
      const [a, b, label] = rest;
      // Which side holds SDK_INT >= N (+1), for `if-<cmp> sdk, N` and for `if-<cmp> N, sdk`.
      const table: Record<string, [number, 'fall' | 'jump']> = sdk.has(a)
        ? { lt: [0, 'fall'], le: [1, 'fall'], ge: [0, 'jump'], gt: [1, 'jump'], eq: [0, 'jump'], ne: [0, 'fall'] }
        : { lt: [1, 'jump'], le: [0, 'jump'], ge: [1, 'fall'], gt: [0, 'fall'], eq: [0, 'jump'], ne: [0, 'fall'] };
      const constant = sdk.has(a) ? constants.get(b) : sdk.has(b) ? constants.get(a) : undefined;
      const target = labels.get(label);
      if (constant === undefined || target === undefined) return;
      const [plus, side] = table[cmp[1]];
      const guarded = onlyThrough(i, side === 'fall' ? i + 1 : target);
      guarded.forEach((g, k) => {
        if (g) levels[k] = Math.max(levels[k], constant + plus);
      });
      return;
    }
    const c = /^const(?:\/4|\/16|\/high16)?$/.test(op) ? /^(-?)0x([0-9a-f]+)$/.exec(rest[1] ?? '') : null;
    if (op.startsWith('sget') && line.endsWith(SDK_INT)) {
      constants.delete(first);
      sdk.add(first);
    } else if (c) {
      sdk.delete(first);
      constants.set(first, Number.parseInt(c[2], 16) * (c[1] ? -1 : 1));
    } else if (!READS_FIRST.test(op)) {
      // A wide value takes the next register too.
      const written = op.includes('-wide') ? [first, first.replace(/\d+$/, (n) => String(Number(n) + 1))] : [first];
      for (const r of written) {
        sdk.delete(r);
        constants.delete(r);
      }
    }
  });
  return levels;
}

export function parseSmali(text: string): SmaliClass {
  const cls: SmaliClass = { name: '', flags: [], superName: '', interfaces: [], fields: [], methods: [], types: [] };
  let method: SmaliMethod | undefined;
  let body: string[] = [];
  let inAnnotation = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('.annotation')) inAnnotation = true;
    if (inAnnotation) {
      if (line.startsWith('.end annotation')) inAnnotation = false;
      continue;
    }
    const words = line.split(/\s+/);
    if (words[0] === '.class') {
      cls.name = words.at(-1)!;
      cls.flags = words.slice(1, -1);
    } else if (words[0] === '.super') cls.superName = words[1];
    else if (words[0] === '.implements') cls.interfaces.push(words[1]);
    else if (words[0] === '.field') {
      const eq = line.indexOf(' = ');
      const head = (eq === -1 ? line : line.slice(0, eq)).split(/\s+/);
      const [name, desc] = head.at(-1)!.split(':');
      cls.fields.push({ kind: 'field', name, desc, flags: head.slice(1, -1), value: eq === -1 ? undefined : line.slice(eq + 3) });
      cls.types.push(...(desc.match(TYPE) ?? []));
    } else if (words[0] === '.method') {
      const sig = words.at(-1)!;
      const p = sig.indexOf('(');
      method = {
        kind: 'method',
        name: sig.slice(0, p),
        desc: sig.slice(p),
        flags: words.slice(1, -1),
        refs: [],
        types: [],
      };
      body = [];
      cls.types.push(...(sig.slice(p).match(TYPE) ?? []));
    } else if (words[0] === '.end' && words[1] === 'method' && method) {
      const levels = guardLevels(body);
      body.forEach((l, i) => {
        // Debug lines name the types of locals; they load nothing.
        if (/^\.(local|end local|restart local|param)\b/.test(l)) return;
        const r = REF.exec(l);
        if (r)
          method!.refs.push({ owner: r[1], name: r[2], desc: r[3] ?? r[4], kind: r[3] ? 'method' : 'field', guard: levels[i] });
        for (const type of l.replace(REF, '').match(TYPE) ?? []) method!.types.push({ type, guard: levels[i] });
      });
      cls.methods.push(method);
      method = undefined;
    } else if (method && line !== '') {
      body.push(line);
    }
  }
  return cls;
}

export function readSmaliTree(dir: string): SmaliClass[] {
  const out: SmaliClass[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.smali')) {
      out.push(parseSmali(readFileSync(path.join(entry.parentPath, entry.name), 'utf8')));
    }
  }
  return out;
}

// ---- matching -----------------------------------------------------------------------------

/** Splits "(ILjava/lang/String;[B)V" into ["I", "Ljava/lang/String;", "[B"] and "V". */
export function splitDesc(desc: string): { params: string[]; ret: string } {
  const close = desc.indexOf(')');
  const params: string[] = [];
  const body = desc.slice(1, close);
  for (let i = 0; i < body.length;) {
    let j = i;
    while (body[j] === '[') j++;
    j = body[j] === 'L' ? body.indexOf(';', j) + 1 : j + 1;
    params.push(body.slice(i, j));
    i = j;
  }
  return { params, ret: desc.slice(close + 1) };
}

const SAME_AS: Record<string, string[]> = {
  'java.lang.String': ['string'],
  'java.lang.CharSequence': ['string'],
  'java.lang.Object': ['any'],
};

/** Whether a declared TypeScript type stands for the Java type descriptor. */
export function typeMatches(ts: string, desc: string, typeParams: string[] = []): boolean {
  const t = ts
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== 'null' && s !== 'undefined')
    .join('|');
  // The declarations write java.lang.Object as any, and nothing else.
  if (t === 'any') return desc === 'Ljava/lang/Object;';
  // Constants are declared with their value as the type.
  if (/^".*"$/.test(t)) return desc === 'Ljava/lang/String;';
  if (/^-?\d+(\.\d+)?$/.test(t)) return 'BSIJFDC'.includes(desc);
  if (t === 'true' || t === 'false') return desc === 'Z';
  if (desc.startsWith('[')) {
    const inner = /^androidNative\.Array<(.*)>$/.exec(t) ?? /^(.*)\[\]$/.exec(t);
    return inner !== null && typeMatches(inner[1], desc.slice(1), typeParams);
  }
  switch (desc) {
    case 'V':
      return t === 'void';
    case 'Z':
      return t === 'boolean';
    case 'C':
      return t === 'string' || t === 'number';
    case 'B':
    case 'S':
    case 'I':
    case 'J':
    case 'F':
    case 'D':
      return t === 'number';
  }
  const javaName = dotted(desc);
  const base = stripGenerics(t);
  if (typeParams.includes(base) || /^[A-Z]\w*$/.test(base)) return true;
  return base === javaName || (SAME_AS[javaName] ?? []).includes(base);
}

export interface Found {
  member: MemberDecl;
  owner: ClassDecl;
  /** The level it exists from: the later of its class's and its own. */
  level: number;
}

/** Every declaration of a member up the class and interface hierarchy, nearest first. */
export function findMember(
  decls: Map<string, ClassDecl>,
  className: string,
  ref: { name: string; desc: string; kind: 'method' | 'field' },
  baseLevel: number,
): Found[] {
  const found: Found[] = [];
  const seen = new Set<string>();
  const queue = [className];
  const ctor = ref.name === '<init>';
  const { params, ret } = ref.kind === 'method' ? splitDesc(ref.desc) : { params: [], ret: ref.desc };
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const cls = decls.get(name);
    if (!cls) continue;
    for (const m of cls.members) {
      if (m.name !== ref.name || (m.kind === 'field') !== (ref.kind === 'field')) continue;
      if (
        m.kind !== 'field' &&
        (m.params.length !== params.length || !m.params.every((p, i) => typeMatches(p, params[i], cls.typeParams)))
      )
        continue;
      if (!ctor && !typeMatches(m.type, ret, cls.typeParams) && !/^[A-Z]\w*$/.test(m.type)) continue;
      found.push({ member: m, owner: cls, level: Math.max(cls.since ?? baseLevel, m.since ?? baseLevel) });
    }
    if (ctor) break;
    if (cls.superName) queue.push(cls.superName);
    queue.push(...cls.interfaces);
    if (cls.isInterface) queue.push(OBJECT);
  }
  return found;
}

// ---- the two checks -----------------------------------------------------------------------

export interface ApiReport {
  problems: string[];
  /** References above minSdk accepted because their method checks SDK_INT first. */
  guarded: string[];
  checked: number;
}

/** The framework references of the app's dex, each one declared at minSdk or guarded. */
export function checkDex(app: SmaliClass[], decls: Map<string, ClassDecl>, minSdk: number, baseLevel = 21): ApiReport {
  const own = new Map(app.map((c) => [c.name, c]));
  const problems: string[] = [];
  const guarded: string[] = [];
  let checked = 0;
  const isOwn = (t: string) => own.has(t.replace(/^\[+/, ''));
  const levelOfClass = (t: string) => decls.get(dotted(t))?.since ?? baseLevel;

  const checkType = (t: string, where: string, guard: number) => {
    const bare = t.replace(/^\[+/, '');
    if (!bare.startsWith('L') || isOwn(bare)) return;
    checked++;
    if (!decls.has(dotted(bare))) problems.push(`${where}: class ${dotted(bare)} is not in the Android API`);
    else if (levelOfClass(bare) > minSdk && guard < levelOfClass(bare)) {
      problems.push(`${where}: class ${dotted(bare)} needs API ${levelOfClass(bare)}, minSdk is ${minSdk}`);
    }
  };

  /** The framework classes to look a reference up in: past the app's own classes, their supers and interfaces. */
  const frameworkOwners = (ref: SmaliRef): string[] | 'own' => {
    if (ref.owner.startsWith('[')) return [OBJECT];
    const out: string[] = [];
    const queue = [ref.owner];
    while (queue.length) {
      const t = queue.shift()!;
      const c = own.get(t);
      if (!c) {
        out.push(dotted(t));
        continue;
      }
      const list = ref.kind === 'method' ? c.methods : c.fields;
      if (list.some((m) => m.name === ref.name && m.desc === ref.desc)) return 'own';
      if (ref.name !== '<init>') queue.push(...c.interfaces);
      queue.push(c.superName);
    }
    return out;
  };

  for (const cls of app) {
    for (const t of [cls.superName, ...cls.interfaces, ...cls.types]) checkType(t, dotted(cls.name), 0);
    for (const m of cls.methods) {
      const where = `${dotted(cls.name)}.${m.name}`;
      for (const t of m.types) checkType(t.type, where, t.guard);
      for (const ref of m.refs) {
        const owners = frameworkOwners(ref);
        if (owners === 'own') continue;
        checked++;
        const shown = `${owners[0]}.${ref.name}${ref.desc.startsWith('(') ? ref.desc : ':' + ref.desc}`;
        const missing = owners.filter((o) => !decls.has(o));
        if (missing.length) {
          problems.push(`${where}: ${shown}: ${missing.join(', ')} not in the Android API`);
          continue;
        }
        const found = owners.flatMap((o) => findMember(decls, o, ref, baseLevel));
        if (!found.length) {
          problems.push(`${where}: ${shown} is not in the Android API`);
          continue;
        }
        const level = Math.min(...found.map((f) => f.level));
        if (level <= minSdk) continue;
        if (ref.guard >= level) guarded.push(`${where}: ${shown} (API ${level}, behind SDK_INT >= ${ref.guard})`);
        else problems.push(`${where}: ${shown} needs API ${level}, minSdk is ${minSdk} and the method does not check SDK_INT`);
      }
    }
  }
  return { problems, guarded, checked };
}

const visible = (flags: string[]) => flags.includes('public') || flags.includes('protected');

/** A smali constant as the declarations write a literal type: 0x2 -> 2, -0x1 -> -1, "a" -> "a". */
function literalOf(value: string): string {
  const hex = /^(-?)0x([0-9a-f]+)[LtsS]?$/i.exec(value);
  return hex ? (hex[1] ? '-' : '') + BigInt('0x' + hex[2]).toString() : value;
}

/** Every visible declaration of the stubs matches the Android API, constants included. */
export function checkStubs(stubs: SmaliClass[], decls: Map<string, ClassDecl>): string[] {
  const problems: string[] = [];
  for (const s of stubs) {
    if (!visible(s.flags)) continue;
    const name = dotted(s.name);
    const decl = decls.get(name);
    if (!decl) {
      problems.push(`stub ${name}: no such class in the Android API`);
      continue;
    }
    const isInterface = s.flags.includes('interface');
    if (isInterface !== decl.isInterface)
      problems.push(`stub ${name}: declared as ${isInterface ? 'an interface' : 'a class'}, the API says otherwise`);
    if (!isInterface && dotted(s.superName) !== decl.superName)
      problems.push(`stub ${name}: extends ${dotted(s.superName)}, the API says ${decl.superName}`);
    const ancestors = new Set<string>();
    const walk = (n: string) => {
      if (ancestors.has(n)) return;
      ancestors.add(n);
      const d = decls.get(n);
      if (d?.superName) walk(d.superName);
      d?.interfaces.forEach(walk);
    };
    walk(name);
    for (const i of s.interfaces) {
      if (!ancestors.has(dotted(i))) problems.push(`stub ${name}: implements ${dotted(i)}, which the API does not list`);
    }
    for (const m of [...s.methods, ...s.fields]) {
      if (!visible(m.flags) || m.flags.includes('synthetic') || m.name === '<clinit>') continue;
      const shown = `stub ${name}.${m.name}${m.kind === 'method' ? m.desc : ':' + m.desc}`;
      const found = findMember(decls, name, m, 21).filter((f) => f.member.isStatic === m.flags.includes('static'));
      if (!found.length) {
        problems.push(
          `${shown}: no such ${m.kind === 'field' ? 'field' : m.name === '<init>' ? 'constructor' : 'method'} in the Android API (or static differs)`,
        );
        continue;
      }
      if (m.kind === 'field') {
        const declared = found[0].member.type;
        const literal = /^(-?\d+|".*"|true|false)$/.test(declared);
        if (m.value !== undefined && !literal)
          problems.push(`${shown}: a constant here, but the API's value is only known at run time`);
        else if (m.value !== undefined && literalOf(m.value) !== declared)
          problems.push(`${shown}: = ${literalOf(m.value)}, the API says ${declared}`);
      }
    }
  }
  return problems;
}
