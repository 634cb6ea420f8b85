import { inflateSync } from 'node:zlib';

/**
 * The text drawn on the pages of a PDF the service made, for tests: every content stream is
 * inflated when it is compressed (FlateDecode), and the strings of its text operators (`Tj`, `TJ`,
 * hex or literal) are read as the single-byte text pdfkit writes with the standard fonts. Enough
 * for our own receipts; not a general PDF reader.
 */
export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const pieces: string[] = [];
  const stream = /<<([^]*?)>>\s*stream\r?\n/g;
  for (let match = stream.exec(raw); match !== null; match = stream.exec(raw)) {
    const start = match.index + match[0].length;
    const end = raw.indexOf('endstream', start);
    let body = pdf.subarray(start, end);
    if (/\/FlateDecode/.test(match[1]!)) {
      try {
        body = inflateSync(body);
      } catch {
        continue;
      }
    }
    const content = body.toString('latin1');
    for (const operation of content.matchAll(
      /\[((?:[^\]\\]|\\.)*)\]\s*TJ|(<[0-9a-fA-F\s]*>|\((?:[^)\\]|\\.)*\))\s*Tj/g,
    )) {
      const strings = operation[1] ?? operation[2]!;
      let line = '';
      for (const part of strings.matchAll(/<([0-9a-fA-F\s]*)>|\(((?:[^)\\]|\\.)*)\)/g)) {
        if (part[1] !== undefined) line += Buffer.from(part[1].replace(/\s/g, ''), 'hex').toString('latin1');
        else line += part[2]!.replace(/\\([()\\])/g, '$1');
      }
      pieces.push(line);
    }
  }
  return pieces.join('\n');
}
