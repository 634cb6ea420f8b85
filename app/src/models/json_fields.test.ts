import {
  RecordDecodeError,
  readAnyText,
  readObjectList,
  readObjectOrNone,
  readRequiredWhole,
  readTextList,
  readTextOrNone,
  readWhole,
  readWholeOrNone,
  readYesNo,
  recordSource,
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
    if (error instanceof RecordDecodeError) return 'unreadable';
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
      (json) => readYesNo(json, 'field'),
      [false, false, true, false, false, false, false, false, false, false],
    ],
    [
      'text (any)',
      (json) => readAnyText(json, 'field'),
      ['', '', 'true', 'false', '7.9', '-0.5', 'abc', '', '', ''],
    ],
    [
      'text or none',
      (json) => readTextOrNone('Test', json, 'field'),
      [none, none, X, X, X, X, 'abc', '', X, X],
    ],
    [
      'whole number (default 3)',
      (json) => readWhole('Test', json, 'field', 3),
      [3, 3, X, X, 7, 0, X, X, X, X],
    ],
    [
      'whole number or none',
      (json) => readWholeOrNone('Test', json, 'field'),
      [none, none, X, X, 7, 0, X, X, X, X],
    ],
    [
      'required whole number',
      (json) => readRequiredWhole('Test', json, 'field'),
      [X, X, X, X, 7, 0, X, X, X, X],
    ],
    [
      'object or none',
      (json) => readObjectOrNone(json, 'field'),
      [none, none, none, none, none, none, none, none, none, { a: 1 }],
    ],
    ['list of texts', (json) => readTextList('Test', json, 'field'), [[], [], X, X, X, X, X, X, [], X]],
  ])('%s reads every JSON kind as its rule says', (_rule, reader, row) => {
    const byKind = (values: unknown[]) => Object.fromEntries(kinds.map(([kind], i) => [kind, values[i]]));
    expect(byKind(kinds.map(([, value]) => read(reader, value)))).toEqual(byKind(row));
  });

  it.each<[string, number, number]>([
    ['a whole number as it is', 42, 42],
    ['a fraction toward zero', 2.9, 2],
    ['a negative fraction toward zero', -2.9, -2],
    ['a large count', 9007199254740991, 9007199254740991],
  ])('takes %s', (_case, value, whole) => {
    expect(readWhole('Test', { field: value }, 'field', 0)).toBe(whole);
    expect(readRequiredWhole('Test', { field: value }, 'field')).toBe(whole);
  });

  it('keeps the text entries of a list and skips the rest', () => {
    expect(
      readTextList('Test', { field: ['lotto', 7, null, 'powerball', { id: 'x' }, ['y']] }, 'field'),
    ).toEqual(['lotto', 'powerball']);
  });

  it('reads the object entries of a list and skips the rest', () => {
    const value = [{ n: 1 }, 2, null, 'three', [4], { n: 5 }];
    expect(readObjectList('Test', 'field', value, (entry) => entry.n)).toEqual([1, 5]);
  });

  it('names the record, the field and what came in a failure', () => {
    expect(() => readTextOrNone('Service', { since: 20260301 }, 'since')).toThrow(
      new RecordDecodeError('Service field "since" must be a text or null, got number'),
    );
    expect(() => readRequiredWhole('Invoice', { id: null }, 'id')).toThrow(
      new RecordDecodeError('Invoice field "id" must be a number, got null'),
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['a text', '{}'],
  ])('refuses %s as a record', (_case, value) => {
    expect(() => recordSource('Account', value)).toThrow(RecordDecodeError);
  });
});
