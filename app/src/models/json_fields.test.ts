import {
  DecodeError,
  amountOrNone,
  anyText,
  booleanOr,
  flag,
  looseNumberOf,
  looseWholeOf,
  numberList,
  objectAt,
  objectList,
  objectOrNone,
  requiredWhole,
  strictObjectList,
  textForm,
  textFormList,
  textList,
  textOrNone,
  whole,
  wholeOf,
  wholeOrNone,
} from './json_fields';

// One row per JSON kind the service could send where a field is expected.
const kinds: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['a number', 7.9],
  ['a negative fraction', -0.5],
  ['a text', 'abc'],
  ['an empty text', ''],
  ['an array', [1]],
  ['an object', { a: 1 }],
];

function read<T>(reader: (json: Record<string, unknown>) => T, value: unknown): T | 'unreadable' {
  try {
    return reader(value === undefined ? {} : { field: value });
  } catch (error) {
    if (error instanceof DecodeError) return 'unreadable';
    throw error;
  }
}

// Shorthands that keep the table below one row per rule.
const X = 'unreadable';
const none = undefined;

describe('the reading rules', () => {
  it.each<[string, (json: Record<string, unknown>) => unknown, unknown[]]>([
    // Columns: absent, null, true, false, 7.9, -0.5, 'abc', '', [1], {a: 1}
    [
      'yes/no',
      (json) => flag(json, 'field'),
      [false, false, true, false, false, false, false, false, false, false],
    ],
    [
      'text (any)',
      (json) => anyText(json, 'field'),
      ['', '', 'true', 'false', '7.9', '-0.5', 'abc', '', '', ''],
    ],
    ['text or none', (json) => textOrNone('test', json, 'field'), [none, none, X, X, X, X, 'abc', '', X, X]],
    ['whole number (default 3)', (json) => whole('test', json, 'field', 3), [3, 3, X, X, 7, 0, X, X, X, X]],
    [
      'whole number or none',
      (json) => wholeOrNone('test', json, 'field'),
      [none, none, X, X, 7, 0, X, X, X, X],
    ],
    ['required whole number', (json) => requiredWhole('test', json, 'field'), [X, X, X, X, 7, 0, X, X, X, X]],
    [
      'object or none',
      (json) => objectOrNone(json, 'field'),
      [none, none, none, none, none, none, none, none, none, { a: 1 }],
    ],
    ['list of texts', (json) => textList('test', json, 'field'), [[], [], X, X, X, X, X, X, [], X]],
    [
      'boolean (default true)',
      (json) => booleanOr('test', json, 'field', true),
      [true, true, true, false, X, X, X, X, X, X],
    ],
    [
      'text form',
      (json) => textForm(json.field),
      ['', '', 'true', 'false', '7.9', '-0.5', 'abc', '', '[1]', '{"a":1}'],
    ],
    [
      'whole JSON number',
      (json) => wholeOf(json.field),
      [none, none, none, none, 7, 0, none, none, none, none],
    ],
    [
      'number, also in text',
      (json) => looseNumberOf(json.field),
      [none, none, none, none, 7.9, -0.5, none, none, none, none],
    ],
    ['amount', (json) => amountOrNone('test', json, 'field'), [none, none, X, X, 7.9, -0.5, X, X, X, X]],
  ])('%s reads every JSON kind as its rule says', (_rule, reader, row) => {
    const byKind = (values: unknown[]) => Object.fromEntries(kinds.map(([kind], i) => [kind, values[i]]));
    expect(byKind(kinds.map(([, value]) => read(reader, value)))).toEqual(byKind(row));
  });

  it.each<[string, number, number]>([
    ['a whole number as it is', 42, 42],
    ['a fraction toward zero', 2.9, 2],
    ['a negative fraction toward zero', -2.9, -2],
    ['a large count', 9007199254740991, 9007199254740991],
  ])('takes %s', (_case, value, expected) => {
    expect(whole('test', { field: value }, 'field', 0)).toBe(expected);
    expect(requiredWhole('test', { field: value }, 'field')).toBe(expected);
  });

  it('keeps the text entries of a list and skips the rest', () => {
    expect(textList('test', { field: ['lotto', 7, null, 'powerball', { id: 'x' }, ['y']] }, 'field')).toEqual(
      ['lotto', 'powerball'],
    );
  });

  it('reads the object entries of a list with their paths, and skips the rest', () => {
    const field = [{ n: 1 }, 2, null, 'three', [4], { n: 5 }];
    expect(objectList('test', { field }, 'field', (entry, path) => `${path}=${String(entry.n)}`)).toEqual([
      'test.field[0]=1',
      'test.field[5]=5',
    ]);
  });

  it('refuses a list entry that is not an object where every entry must be one, naming the entry', () => {
    expect(() => strictObjectList('draw', { divisions: [{}, 'x'] }, 'divisions', (entry) => entry)).toThrow(
      new DecodeError('draw.divisions[1]', 'an object', 'x'),
    );
  });

  it.each<[string, unknown, number[]]>([
    ['keeps whole JSON numbers, cut toward zero', [1, 2.7, -0.5, '4', null], [1, 2, 0]],
    ['reads nothing from absent', undefined, []],
  ])('a list of numbers %s', (_case, field, expected) => {
    expect(numberList('test', field === undefined ? {} : { field }, 'field')).toEqual(expected);
  });

  it('a list of numbers may also take numbers written as text', () => {
    expect(numberList('test', { field: [1, '2', ' 3.5 ', '0x1f', 'x'] }, 'field', looseWholeOf)).toEqual([
      1, 2, 3,
    ]);
  });

  it('writes every entry of a list in its text form', () => {
    expect(textFormList('test', { field: ['a', 1, true, null] }, 'field')).toEqual(['a', '1', 'true', '']);
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['hexadecimal', '0x1f'],
    ['an exponent', '1e3'],
    ['a word', 'Infinity'],
    ['hundreds of digits', '9'.repeat(400)],
  ])('reads no number from %s', (_case, value) => {
    expect(looseNumberOf(value)).toBeUndefined();
  });

  it('names the path, what was expected and what came in a failure', () => {
    expect(() => textOrNone('me.services[0]', { since: 20260301 }, 'since')).toThrow(
      new DecodeError('me.services[0].since', 'a text or null', 20260301),
    );
    expect(() => requiredWhole('invoice', { id: null }, 'id')).toThrow(
      'invoice.id must be a number, got null',
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['a text', '{}'],
  ])('refuses %s as a record', (_case, value) => {
    expect(() => objectAt('account', value)).toThrow(DecodeError);
  });
});
