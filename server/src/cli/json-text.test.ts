import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JsonSyntaxError, parseJson } from './json-text.ts';

describe('JSON with places', () => {
  const bad: [string, string, number, number, RegExp][] = [
    ['trailing comma in a record', '{\n  "a": 1,\n}', 3, 1, /comma before "}"/],
    ['missing comma', '{\n  "a": 1\n  "b": 2\n}', 3, 3, /expected "," or "}"/],
    ['single quotes', "{ 'a': 1 }", 1, 3, /double quotes/],
    ['bare word', '{"a": yes}', 1, 7, /bare word/],
    ['unclosed record', '{\n "a": {"b": 1}\n', 3, 1, /ends inside a record \(opened at line 1, column 1\)/],
    ['unclosed text', '{"a": "b\n}', 1, 9, /not closed \(opened at line 1, column 7\)/],
    ['leading zero', '{"a": 01}', 1, 7, /not a valid number/],
    ['huge number', '[1e999]', 1, 2, /too large/],
    ['duplicate key', '{"k": 1,\n "k": 2}', 2, 2, /appears twice/],
    ['bad escape', '["a\\x"]', 1, 4, /escape/],
    ['text after the value', '{} {}', 1, 4, /after the end/],
    ['empty', '  \n ', 2, 2, /empty/],
    ['tab inside a text', '["a\tb"]', 1, 4, /control character U\+0009/],
  ];
  for (const [name, text, line, column, reason] of bad)
    it(`reports ${name} at line ${line}, column ${column}`, () => {
      assert.throws(
        () => parseJson(text),
        (e: unknown) =>
          e instanceof JsonSyntaxError && e.line === line && e.column === column && reason.test(e.reason),
      );
    });

  it('reads what JSON.parse reads, with keys that are plain data', () => {
    const text = '\ufeff{"__proto__": {"x": 1}, "t": "ไทย \\u0041\\n", "n": [-0.5e2, true, null], "e": {}}';
    const { value } = parseJson(text);
    assert.deepEqual(JSON.parse(JSON.stringify(value)), JSON.parse(text.slice(1)));
    assert.equal(Object.getPrototypeOf(value), null);
    assert.deepEqual(Object.keys(value as object), ['__proto__', 't', 'n', 'e']);
  });

  it('knows where each key starts', () => {
    const p = parseJson('{\n  "a": {\n    "b c": 1\n  }\n}');
    const a = (p.value as Record<string, object>).a!;
    assert.deepEqual(p.childPos(p.value as object, 'a'), { line: 2, column: 3 });
    assert.deepEqual(p.childPos(a, 'b c'), { line: 3, column: 5 });
  });
});
