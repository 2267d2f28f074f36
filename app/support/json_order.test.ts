/*
 * Checks that member names come out in the order the text writes them, for the object reached
 * through a path of keys. One table covers well-formed texts, where undefined means the path leads
 * to no object; the other covers texts that stop too early.
 */
import { describe, expect, it } from 'vitest';
import { memberNamesInTextOrder } from './json_order';

describe('memberNamesInTextOrder', () => {
  it.each([
    ['integer-like names keep their place', '{"data":{"b":1,"10":2,"2":3}}', ['data'], ['b', '10', '2']],
    ['the root object', ' { "z" : 1 , "a" : [ {"q":1} ] } ', [], ['z', 'a']],
    [
      'escapes, quotes and brackets inside texts',
      '{"data":{"a\\"}":"x,]}","\\u00e8":"{[","c\\\\":1}}',
      ['data'],
      ['a"}', 'è', 'c\\'],
    ],
    ['nested values are skipped whole', '{"x":{"data":{"n":1}},"data":{"k":[1,{"data":2}],"m":{"o":{}}}}', ['data'], ['k', 'm']],
    ['a repeated name counts once, where it first stood', '{"data":{"a":1,"b":2,"a":1}}', ['data'], ['a', 'b']],
    ['an empty object', '{"data":{}}', ['data'], []],
    ['a deeper path', '{"data":{"inner":{"2":0,"1":0}}}', ['data', 'inner'], ['2', '1']],
    ['no such member', '{"dati":{"a":1}}', ['data'], undefined],
    ['an array at the path', '{"data":[{"a":1}]}', ['data'], undefined],
    ['a text at the path', '{"data":"{\\"a\\":1}"}', ['data'], undefined],
    ['numbers, literals and blanks', '{"a":-1.5e+3,"b":true,"c":null,\n\t"data":{"x":false}}', ['data'], ['x']],
  ])('%s', (_name, text, path, expected) => {
    // Holds each row to the function's precondition, text that decodes without error, so a
    // mistyped row fails here and not as a puzzling answer.
    JSON.parse(text);
    expect(memberNamesInTextOrder(text, path)).toEqual(expected);
  });

  it.each(['{"data":{"a":1', '{"data":{"a', '{"data":{"a\\', '{"data":[1,', '{'])(
    'ends without an answer on text cut short: %j',
    (text) => {
      // After a final backslash the two-character escape step lands past the end, so the walker
      // must test for the end with >= and not ===.
      expect(memberNamesInTextOrder(text, ['data'])).toBeUndefined();
    },
  );
});
