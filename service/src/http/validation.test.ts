import { Type, type TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { validatorCompiler, WITHOUT_NUL } from './validation.js';

const Body = Type.Object({
  nonce: Type.String({ minLength: 1, maxLength: 8 }),
  code: Type.Optional(Type.String({ minLength: 3 })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
  flag: Type.Optional(Type.Boolean()),
  kind: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')])),
  inner: Type.Optional(Type.Object({ day: Type.String() })),
});
const Query = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })) });

function check(schema: TSchema, httpPart: string, value: unknown) {
  const validate = validatorCompiler({ schema, httpPart, method: 'POST', url: '/x' });
  return validate(value) as { value?: unknown; error?: { message: string }[] };
}

describe('request validation', () => {
  it.each<[unknown, string]>([
    [undefined, 'The request body must be a JSON object.'],
    ['text', 'The request body must be a JSON object.'],
    [{}, 'The field "nonce" is required.'],
    [{ nonce: 7 }, 'The field "nonce" must be text.'],
    [{ nonce: '' }, 'The field "nonce" must not be empty.'],
    [{ nonce: 'x'.repeat(9) }, 'The field "nonce" must be at most 8 characters long.'],
    [{ nonce: 'n', code: 'ab' }, 'The field "code" must be at least 3 characters long.'],
    [{ nonce: 'n', count: 1.5 }, 'The field "count" must be a whole number.'],
    [{ nonce: 'n', count: 0 }, 'The field "count" must be at least 1.'],
    [{ nonce: 'n', count: 10 }, 'The field "count" must be at most 9.'],
    [{ nonce: 'n', flag: 'yes' }, 'The field "flag" must be true or false.'],
    [{ nonce: 'n', kind: 'c' }, 'The field "kind" has a value that is not allowed.'],
    [{ nonce: 'n', inner: { day: 1 } }, 'The field "inner.day" must be text.'],
  ])('explains a body of %j in one plain sentence', (body, message) => {
    expect(check(Body, 'body', body).error).toEqual([expect.objectContaining({ message })]);
  });

  it('takes a body as sent, without turning numbers into texts', () => {
    expect(check(Body, 'body', { nonce: 12 }).error).toBeDefined();
    expect(check(Body, 'body', { nonce: 'n', extra: true }).value).toEqual({ nonce: 'n', extra: true });
  });

  it('converts query texts and names a bad query parameter', () => {
    expect(check(Query, 'querystring', { page: '2' }).value).toEqual({ page: 2 });
    expect(check(Query, 'querystring', { page: 'two' }).error).toEqual([
      expect.objectContaining({ message: 'The query parameter "page" must be a whole number.' }),
    ]);
  });

  it('names a NUL character in a text that must not hold one', () => {
    const Named = Type.Object({ name: Type.String({ pattern: WITHOUT_NUL }) });
    expect(check(Named, 'body', { name: 'Thandi Nkosi' }).value).toEqual({ name: 'Thandi Nkosi' });
    expect(check(Named, 'body', { name: 'Thandi\u0000' }).error).toEqual([
      expect.objectContaining({ message: 'The field "name" must not contain a NUL character.' }),
    ]);
  });
});
