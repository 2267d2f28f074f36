import { decodeJson } from './json';

/**
 * Member names of the object reached by `path` in a JSON text, in the order they are written.
 * Decoded objects cannot tell that order: JavaScript lists integer-like names ("2", "10") first.
 * The text must already have decoded without error; undefined when the path leads to no object.
 */
export function memberNamesInTextOrder(text: string, path: readonly string[]): string[] | undefined {
  let i = 0;
  const blank = () => {
    while (i < text.length && ' \t\n\r\uFEFF'.includes(text[i]!)) i++;
  };
  const name = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    if (i >= text.length) return '';
    i++;
    return decodeJson(text.slice(start, i)) as string;
  };
  /** Walks one value; at the end of the path, answers the names of the object found there. */
  const value = (depth: number): string[] | undefined => {
    blank();
    const c = text[i];
    if (c === '"') {
      name();
      return undefined;
    }
    if (c !== '{' && c !== '[') {
      while (i < text.length && !',]} \t\n\r'.includes(text[i]!)) i++;
      return undefined;
    }
    i++;
    const names: string[] = [];
    let found: string[] | undefined;
    for (;;) {
      blank();
      // Text cut short: a caller that skipped decoding gets no answer rather than a hang.
      if (i >= text.length) return undefined;
      if (text[i] === '}' || text[i] === ']') {
        i++;
        break;
      }
      if (c === '{') {
        const key = name();
        blank();
        i++; // the colon
        if (depth < path.length && key === path[depth] && found === undefined) found = value(depth + 1);
        else value(path.length + 1);
        if (!names.includes(key)) names.push(key);
      } else {
        value(path.length + 1);
      }
      blank();
      if (text[i] === ',') i++;
    }
    if (c !== '{') return undefined;
    return depth === path.length ? names : found;
  };
  return value(0);
}
