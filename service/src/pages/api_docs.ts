import { createHash } from 'node:crypto';

/**
 * The public API's reference page, made on the service from its OpenAPI document: plain HTML and
 * one style sheet, no script at all, so it runs under a policy that allows none.
 */

interface _Schema {
  type?: string | string[];
  description?: string;
  properties?: Record<string, _Schema>;
  required?: string[];
  items?: _Schema;
  anyOf?: _Schema[];
  oneOf?: _Schema[];
  enum?: unknown[];
}

interface _Parameter {
  in: string;
  name: string;
  required?: boolean;
  description?: string;
  schema?: _Schema;
}

interface _Operation {
  summary?: string;
  description?: string;
  parameters?: _Parameter[];
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: _Schema }> }>;
}

export interface OpenApiDocument {
  info: { title: string; version: string; description?: string };
  servers?: { url: string }[];
  paths: Record<string, Record<string, _Operation>>;
}

const _style = `
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #0A2540; margin: 0; line-height: 1.5; }
header { background: #0062CC; color: #fff; padding: 24px 32px; }
header h1 { margin: 0; font-size: 1.6rem; }
header p { margin: 4px 0 0; color: #DBE8FB; }
header a { color: inherit; }
main { max-width: 920px; margin: 0 auto; padding: 8px 32px 48px; }
h2 { margin-top: 40px; font-size: 1.25rem; border-top: 1px solid #E6EBF1; padding-top: 24px; }
h3 { font-size: 1rem; margin: 20px 0 8px; }
code, pre { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 0.9em; }
code { background: #F1F5F9; padding: 1px 4px; border-radius: 4px; }
pre { background: #0A2540; color: #F8FAFC; padding: 12px 16px; border-radius: 8px; overflow-x: auto; white-space: pre-wrap; word-break: break-all; }
pre code { background: none; padding: 0; }
table { border-collapse: collapse; width: 100%; margin: 8px 0; }
th, td { text-align: left; vertical-align: top; padding: 6px 10px; border-bottom: 1px solid #E6EBF1; }
th { color: #5B6B80; font-weight: 600; }
.method { display: inline-block; background: #E3EEFC; color: #0062CC; font-weight: 700; padding: 0 8px; border-radius: 6px; margin-right: 6px; }
.status { font-weight: 600; white-space: nowrap; }
`;

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Escaped text with `backticks` as code. */
function _prose(text: string | undefined): string {
  if (text === undefined) return '';
  return _escape(text).replace(/`([^`]+)`/g, '<code>$1</code>');
}

function _typeOf(schema: _Schema | undefined): string {
  if (schema === undefined) return '';
  const options = schema.anyOf ?? schema.oneOf;
  if (options !== undefined) return options.map(_typeOf).join(' or ');
  if (schema.type === 'array') return `list of ${_typeOf(schema.items)}`;
  if (Array.isArray(schema.type)) return schema.type.join(' or ');
  return schema.type ?? 'any';
}

/** Every field of an answer, nested ones as `games[].slug`, with its type and description. */
function _fields(schema: _Schema | undefined, prefix = ''): [string, string, string][] {
  if (schema === undefined) return [];
  const objectOf = (candidate: _Schema | undefined): _Schema | undefined => {
    if (candidate === undefined) return undefined;
    if (candidate.properties !== undefined) return candidate;
    if (candidate.type === 'array') return objectOf(candidate.items);
    return (candidate.anyOf ?? candidate.oneOf)?.map(objectOf).find((found) => found !== undefined);
  };
  const object = objectOf(schema);
  if (object?.properties === undefined) return [];
  const rows: [string, string, string][] = [];
  for (const [name, field] of Object.entries(object.properties)) {
    const list = field.type === 'array' || (field.anyOf ?? []).some((option) => option.type === 'array');
    const path = `${prefix}${name}`;
    rows.push([path, _typeOf(field), field.description ?? '']);
    rows.push(..._fields(field, `${path}${list ? '[]' : ''}.`));
  }
  return rows;
}

function _table(head: string[], rows: string[][]): string {
  if (rows.length === 0) return '';
  const header = `<tr>${head.map((cell) => `<th>${cell}</th>`).join('')}</tr>`;
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('\n');
  return `<table>\n${header}\n${body}\n</table>`;
}

function _example(server: string, method: string, path: string): string {
  const address = `${server}${path.replace(/\{slug\}/g, 'lotto').replace(/\{date\}/g, '2026-06-06')}`;
  const command = `curl${method === 'GET' ? '' : ` -X ${method}`} -H "Authorization: Bearer $DRAWPULSE_API_KEY" \\\n  "${address}"`;
  return `<pre><code>${_escape(command)}</code></pre>`;
}

function _operation(server: string, method: string, path: string, operation: _Operation): string {
  const parameters = (operation.parameters ?? []).map((parameter) => [
    `<code>${_escape(parameter.name)}</code>`,
    _escape(parameter.in === 'path' ? 'in the path' : 'in the query'),
    parameter.required === true ? 'yes' : 'no',
    _prose(parameter.description ?? parameter.schema?.description),
  ]);
  const responses = Object.entries(operation.responses ?? {});
  const success = responses.find(([status]) => status === '200');
  const schema = success?.[1].content?.['application/json']?.schema;
  const fields = _fields(schema).map(([name, type, description]) => [
    `<code>${_escape(name)}</code>`,
    _escape(type),
    _prose(description),
  ]);
  const statuses = responses.map(([status, response]) => [
    `<span class="status">${_escape(status)}</span>`,
    _prose(response.description),
  ]);
  return [
    `<h2 id="${_escape(`${method}-${path}`.replace(/[^A-Za-z0-9]+/g, '-'))}"><span class="method">${method}</span><code>${_escape(path)}</code></h2>`,
    operation.summary === undefined ? '' : `<p><strong>${_prose(operation.summary)}</strong></p>`,
    `<p>${_prose(operation.description)}</p>`,
    parameters.length === 0
      ? ''
      : `<h3>Parameters</h3>\n${_table(['Name', 'Where', 'Required', 'Meaning'], parameters)}`,
    `<h3>Example</h3>\n${_example(server, method, path)}`,
    fields.length === 0 ? '' : `<h3>Answer</h3>\n${_table(['Field', 'Type', 'Meaning'], fields)}`,
    `<h3>Answers</h3>\n${_table(['Status', 'When'], statuses)}`,
  ]
    .filter((part) => part !== '')
    .join('\n');
}

/** The page and the Content-Security-Policy it is served under (its one inline style, by hash). */
export function apiDocsPage(document: OpenApiDocument): { html: string; contentSecurityPolicy: string } {
  const server = document.servers?.[0]?.url ?? '';
  const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) =>
      _operation(server, method.toUpperCase(), path, operation),
    ),
  );
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${_escape(document.info.title)}</title>
<style>${_style}</style>
</head>
<body>
<header>
<h1>${_escape(document.info.title)}</h1>
<p>Version ${_escape(document.info.version)}. The same document for tools: <a href="${_escape(`${new URL(server || 'http://localhost').pathname.replace(/\/$/, '')}/openapi.json`)}">openapi.json</a>.</p>
</header>
<main>
<p>${_prose(document.info.description)}</p>
<p>Every address below starts with <code>${_escape(server)}</code>.</p>
${operations.join('\n')}
</main>
</body>
</html>
`;
  const styleHash = createHash('sha256').update(_style, 'utf8').digest('base64');
  const contentSecurityPolicy = [
    "default-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, contentSecurityPolicy };
}
