// Under Jest, `import()` becomes a deferred `require`: Jest runs CommonJS and cannot load modules
// on demand without an experimental Node flag. The bundles keep `import()`, which splits the web
// build into chunks.
function deferredRequire({ types: t }) {
  return {
    name: 'drawpulse-deferred-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

const webRemText = require('./plugins/web_rem_text');

module.exports = function (api) {
  const testing = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: testing ? [deferredRequire] : [webRemText] };
};
