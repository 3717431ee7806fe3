// import() becomes a deferred require() in two places:
// - under jest, which runs CommonJS without VM modules;
// - inside packages (viem's CCIP and WebSocket helpers load this way): Metro would give each its own
//   chunk, and every module those chunks share with ours would be hoisted into the common chunk that
//   index.html loads before the first frame, chain libraries included.
// Our own import() calls stay, and Metro splits the app at them.
function dynamicImportToRequire({ types: t }, { everywhere }) {
  return {
    visitor: {
      CallExpression(path, state) {
        if (path.node.callee.type !== 'Import') return;
        const filename = state.filename ?? '';
        if (!everywhere && !filename.includes(`${require('node:path').sep}node_modules${require('node:path').sep}`)) return;
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
        const thunk = t.arrowFunctionExpression([], load);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [thunk]));
      },
    },
  };
}

module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [[dynamicImportToRequire, { everywhere: isTest }]],
  };
};
