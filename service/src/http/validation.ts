import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Checks request parts with TypeBox's compiled checks. Bodies are taken exactly as sent (a number is
 * not a text); query, path and header values arrive as texts and are converted first. A failure
 * carries one plain sentence naming the field, which the error handler sends as the message.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (value: unknown) => {
    const converted = httpPart === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    const first = check.Errors(converted).First();
    const message = first === undefined ? 'The request is not valid.' : describeValueError(first, httpPart);
    return {
      error: [{ keyword: 'schema', instancePath: first?.path ?? '', schemaPath: '', params: {}, message }],
    };
  };
};

/**
 * A `pattern` for texts that go into a column or a key as they are: U+0000 means nothing in them,
 * and PostgreSQL refuses a statement that holds one, which would answer 500.
 */
export const WITHOUT_NUL = '^[^\\u0000]*$';

const _typeWords: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: 'must be text',
  [ValueErrorType.Number]: 'must be a number',
  [ValueErrorType.Integer]: 'must be a whole number',
  [ValueErrorType.Boolean]: 'must be true or false',
  [ValueErrorType.Object]: 'must be an object',
  [ValueErrorType.Array]: 'must be a list',
  [ValueErrorType.Null]: 'must be empty (null)',
  [ValueErrorType.Literal]: 'has a value that is not allowed',
  [ValueErrorType.Union]: 'has a value that is not allowed',
  [ValueErrorType.StringPattern]: 'is not in the expected form',
  [ValueErrorType.StringFormat]: 'is not in the expected form',
  [ValueErrorType.ObjectAdditionalProperties]: 'is not expected',
};

export function describeValueError(error: ValueError, httpPart: string | undefined): string {
  const subject = _subject(error.path, httpPart);
  if (error.path === '' && httpPart === 'body' && error.type === ValueErrorType.Object) {
    return 'The request body must be a JSON object.';
  }
  const schema = error.schema as Record<string, unknown>;
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `${subject} is required.`;
    case ValueErrorType.StringMinLength:
      return schema.minLength === 1
        ? `${subject} must not be empty.`
        : `${subject} must be at least ${String(schema.minLength)} characters long.`;
    case ValueErrorType.StringPattern:
      if (schema.pattern === WITHOUT_NUL) return `${subject} must not contain a NUL character.`;
      return `${subject} ${_typeWords[error.type]}.`;
    case ValueErrorType.StringMaxLength:
      return `${subject} must be at most ${String(schema.maxLength)} characters long.`;
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return `${subject} must be at least ${String(schema.minimum)}.`;
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return `${subject} must be at most ${String(schema.maximum)}.`;
    default:
      return `${subject} ${_typeWords[error.type] ?? 'is not valid'}.`;
  }
}

function _subject(path: string, httpPart: string | undefined): string {
  const field = path.split('/').filter(Boolean).join('.');
  const where =
    httpPart === 'querystring'
      ? 'query parameter'
      : httpPart === 'params'
        ? 'address part'
        : httpPart === 'headers'
          ? 'header'
          : 'field';
  return field === '' ? `The request ${httpPart === 'body' ? 'body' : where}` : `The ${where} "${field}"`;
}
