// Expo's preset, as without this file. Under jest (NODE_ENV=test) `import()`
// also becomes a promised `require`: jest runs CommonJS and refuses a real
// dynamic import, while Metro needs `import()` kept to split the web export.
// The flag is the one @babel/plugin-transform-dynamic-import sets, which makes
// the preset's CommonJS transform rewrite `import()` the same way.
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function config(api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [dynamicImportAsRequire] : [],
  };
};
