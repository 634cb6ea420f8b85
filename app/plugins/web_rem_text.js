// Web bundles only: a number for fontSize or lineHeight becomes px in react-native-web, which
// follows browser zoom but not the reader's own default text size (the root element's
// font-size). In the app's StyleSheet.create literals those numbers become rem here, n/16 rem,
// so at the usual 16px root nothing moves and a bigger setting makes the text bigger. Android
// already scales Text with the system font scale, and Jest checks the numbers as written, so
// neither is touched. Sizes computed at run time (ball digits, the splash's drawing) stay px:
// they belong to shapes of a fixed size.
const path = require('node:path');

const _srcDir = path.join(path.resolve(__dirname, '..', 'src'), path.sep);
const _textProperties = new Set(['fontSize', 'lineHeight']);
const _reactNative = (source) => source === 'react-native' || source.startsWith('react-native-web');

/** `16` -> `'1rem'`. */
function remOf(px) {
  return `${px / 16}rem`;
}

function _keyName(property) {
  if (property.computed) return undefined;
  const { key } = property;
  if (key.type === 'Identifier') return key.name;
  if (key.type === 'StringLiteral') return key.value;
  return undefined;
}

/** Whether `name` here is react-native's StyleSheet (also under another local name). */
function _isStyleSheet(scope, name) {
  const binding = scope.getBinding(name);
  if (binding === undefined || !binding.path.isImportSpecifier()) return false;
  const imported = binding.path.node.imported;
  const importedName = imported.type === 'Identifier' ? imported.name : imported.value;
  return importedName === 'StyleSheet' && _reactNative(binding.path.parent.source.value);
}

function _unwrapped(node) {
  let inner = node;
  while (
    inner.type === 'TSAsExpression' ||
    inner.type === 'TSSatisfiesExpression' ||
    inner.type === 'TSNonNullExpression' ||
    inner.type === 'ParenthesizedExpression'
  ) {
    inner = inner.expression;
  }
  return inner;
}

module.exports = function webRemText(api) {
  const t = api.types;
  const web = api.caller((caller) => caller?.platform) === 'web' && !api.env('test');
  if (!web) return { name: 'drawpulse-web-rem-text', visitor: {} };

  /** Rewrites the literal sizes of one style object and of the style objects inside it. */
  function rewriteStyle(style) {
    for (const property of style.properties) {
      if (property.type !== 'ObjectProperty') continue;
      const value = _unwrapped(property.value);
      if (value.type === 'ObjectExpression') {
        rewriteStyle(value);
      } else if (value.type === 'NumericLiteral' && _textProperties.has(_keyName(property))) {
        property.value = t.stringLiteral(remOf(value.value));
      }
    }
  }

  /** The sheet's own keys name its styles; only their values are styles. */
  function rewriteSheet(sheet) {
    for (const property of sheet.properties) {
      if (property.type !== 'ObjectProperty') continue;
      const value = _unwrapped(property.value);
      if (value.type === 'ObjectExpression') rewriteStyle(value);
    }
  }

  return {
    name: 'drawpulse-web-rem-text',
    visitor: {
      // On entry, before any other transform has rewritten the imports the check relies on.
      Program(program, state) {
        const file = state.filename;
        if (typeof file !== 'string' || !path.resolve(file).startsWith(_srcDir)) return;
        program.traverse({
          CallExpression(call) {
            const callee = call.node.callee;
            if (
              callee.type !== 'MemberExpression' ||
              callee.computed ||
              callee.object.type !== 'Identifier' ||
              callee.property.type !== 'Identifier' ||
              callee.property.name !== 'create' ||
              !_isStyleSheet(call.scope, callee.object.name)
            ) {
              return;
            }
            const [styles] = call.node.arguments;
            if (styles === undefined) return;
            const object = _unwrapped(styles);
            if (object.type === 'ObjectExpression') rewriteSheet(object);
          },
        });
      },
    },
  };
};

module.exports.remOf = remOf;
