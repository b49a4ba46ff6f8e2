import { describe, expect, it } from 'vitest';
import { ArrayElementScanner } from './jsonSalvage.ts';

/** The element texts the scanner gives for `text` handed over in pieces of `size` characters. */
function scan(text: string, size: number, maxElementChars = 1000): string[] {
  const found: string[] = [];
  const scanner = new ArrayElementScanner({ maxElementChars, onElement: (t) => found.push(t.trim()) });
  for (let at = 0; at < text.length && !scanner.done; at += size) scanner.push(text.slice(at, at + size));
  return found;
}

describe('ArrayElementScanner', () => {
  it.each([
    {
      name: 'a sound list',
      text: ' \uFEFF[ {"a":1} , {"b":[1,{"c":2}]} ,3]',
      want: ['{"a":1}', '{"b":[1,{"c":2}]}', '3'],
    },
    { name: 'a list cut off inside its last element', text: '[{"a":1},{"b":"x', want: ['{"a":1}'] },
    {
      name: 'brackets, commas and escaped quotes inside texts',
      text: '[{"a":"]},\\"[{"},"\\\\",{"b":"\\"]"}]',
      want: ['{"a":"]},\\"[{"}', '"\\\\"', '{"b":"\\"]"}'],
    },
    {
      name: 'a stray closing brace spoils only its own element',
      text: '[{"a":1}},{"b":2}]',
      want: ['{"b":2}'],
    },
    { name: 'text after the end of the list', text: '[1] [2]', want: ['1'] },
    { name: 'an object, not a list', text: '{"a":[1,2]}', want: [] },
    { name: 'an empty list', text: '[]', want: [] },
    { name: 'nesting far deeper than any parser stack', text: `[${'['.repeat(200_000)}`, want: [] },
  ])('$name gives $want', ({ text, want }) => {
    // However the text is cut into pieces, the elements are the same.
    for (const size of [1, 7, text.length]) expect(scan(text, size)).toEqual(want);
  });

  it('passes over an element longer than it may hold, and keeps the ones after it', () => {
    const text = `[{"a":1},{"long":"${'x'.repeat(50)}"},{"b":2}]`;
    for (const size of [1, 16, text.length]) expect(scan(text, size, 20)).toEqual(['{"a":1}', '{"b":2}']);
    // An element exactly as long as the bound is kept.
    expect(scan('[12345,123456]', 3, 5)).toEqual(['12345']);
  });
});
