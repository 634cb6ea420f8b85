import { transformSync } from '@babel/core';
import path from 'node:path';

const webRemText = require('./plugins/web_rem_text.js') as object;

const inSrc = path.join(__dirname, 'src', 'screens', 'sample.tsx');

/** The code as the plugin alone leaves it, for a bundle of `platform`. */
function transformed(
  code: string,
  { platform = 'web', filename = inSrc, envName = 'production' } = {},
): string {
  const out = transformSync(code, {
    filename,
    envName,
    babelrc: false,
    configFile: false,
    caller: { name: 'metro', platform } as { name: string },
    parserOpts: { plugins: ['jsx', 'typescript'] },
    plugins: [webRemText],
    generatorOpts: { compact: true, jsescOption: { quotes: 'single' } },
  });
  return out!.code!;
}

const sheet = (body: string, header = "import { StyleSheet } from 'react-native';") =>
  `${header}\nconst styles = StyleSheet.create(${body});`;

/** Just the argument of the StyleSheet.create call, compact. */
const argumentOf = (code: string) => code.slice(code.indexOf('.create(') + 8, code.lastIndexOf(')'));

describe('web rem text', () => {
  it.each([
    ['a size in px becomes rem', '{ a: { fontSize: 16 } }', "{a:{fontSize:'1rem'}}"],
    [
      'fontSize and lineHeight both',
      '{ a: { fontSize: 14, lineHeight: 20 } }',
      "{a:{fontSize:'0.875rem',lineHeight:'1.25rem'}}",
    ],
    ['a fraction of a px stays exact', '{ a: { fontSize: 13.5 } }', "{a:{fontSize:'0.84375rem'}}"],
    [
      'every style of the sheet',
      '{ a: { fontSize: 24 }, b: { lineHeight: 21 } }',
      "{a:{fontSize:'1.5rem'},b:{lineHeight:'1.3125rem'}}",
    ],
    ['quoted keys', "{ a: { 'fontSize': 15 } }", "{a:{'fontSize':'0.9375rem'}}"],
    ['styles inside a style', '{ a: { inner: { fontSize: 32 } } }', "{a:{inner:{fontSize:'2rem'}}}"],
    ['the sheet under a type assertion', '{ a: { fontSize: 16 } } as const', "{a:{fontSize:'1rem'}}as const"],
    [
      'other properties keep their numbers',
      '{ a: { fontSize: 16, marginTop: 16, width: 16 } }',
      "{a:{fontSize:'1rem',marginTop:16,width:16}}",
    ],
    [
      'a name or expression stays',
      '{ a: { fontSize: size, lineHeight: 2 * 10 } }',
      '{a:{fontSize:size,lineHeight:2*10}}',
    ],
    ['a string stays', "{ a: { fontSize: '2em' } }", "{a:{fontSize:'2em'}}"],
    ['a spread stays', '{ a: { ...base, fontSize: 16 } }', "{a:{...base,fontSize:'1rem'}}"],
    ['a computed key stays', '{ a: { [key]: 16 } }', '{a:{[key]:16}}'],
    ['a sheet key named like a size is not a size', '{ fontSize: 16 }', '{fontSize:16}'],
  ])('%s', (_name, body, want) => {
    expect(argumentOf(transformed(sheet(body)))).toBe(want);
  });

  it('follows StyleSheet under another local name', () => {
    const code =
      "import { StyleSheet as S } from 'react-native';\nconst styles = S.create({ a: { fontSize: 16 } });";
    expect(transformed(code)).toContain("fontSize:'1rem'");
  });

  it.each([
    ['a plain object', "import { StyleSheet } from 'react-native';\nconst look = { fontSize: 16 };"],
    ['an inline style', "import { Text } from 'react-native';\nconst t = <Text style={{ fontSize: 16 }} />;"],
    [
      'another create',
      "import { StyleSheet } from 'react-native';\nconst x = Other.create({ a: { fontSize: 16 } });",
    ],
    [
      'a StyleSheet not from react-native',
      "import { StyleSheet } from './mine';\nconst s = StyleSheet.create({ a: { fontSize: 16 } });",
    ],
    ['a StyleSheet that is not imported', 'const s = StyleSheet.create({ a: { fontSize: 16 } });'],
  ])('leaves %s alone', (_name, code) => {
    expect(transformed(code)).not.toContain('rem');
  });

  it.each([
    ['an Android bundle', { platform: 'android' }],
    ['an iOS bundle', { platform: 'ios' }],
    ['Jest', { envName: 'test' }],
    ['a file outside src', { filename: path.join(__dirname, 'index.ts') }],
    ['a dependency', { filename: path.join(__dirname, 'node_modules', 'x', 'src', 'y.js') }],
  ])('changes nothing for %s', (_name, options) => {
    expect(transformed(sheet('{ a: { fontSize: 16, lineHeight: 20 } }'), options)).toContain(
      '{a:{fontSize:16,lineHeight:20}}',
    );
  });
});
