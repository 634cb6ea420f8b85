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
    if (check.Check(converted)) {
      const nul = _nulPath(converted, '');
      if (nul === undefined) return { value: converted };
      return _refusal(nul, `${_subject(nul, httpPart)} must not contain a NUL character.`);
    }
    const first = check.Errors(converted).First();
    const message = first === undefined ? 'The request is not valid.' : describeValueError(first, httpPart);
    return _refusal(first?.path ?? '', message);
  };
};

function _refusal(path: string, message: string) {
  return { error: [{ keyword: 'schema', instancePath: path, schemaPath: '', params: {}, message }] };
}

/**
 * Where a text holds U+0000, which no field means and PostgreSQL cannot store (it refuses the whole
 * statement): the JSON pointer of the first such text, or of the object with such a key.
 */
function _nulPath(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000')) return path;
    const found = _nulPath(item, `${path}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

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
