// The web drawer does not use worklets: keep their native-only data out of the web bundle.
// Jest runs the app as CommonJS, where `import()` (screens loaded on demand) becomes a require.
module.exports = function (api) {
  const platform = api.caller((caller) => (caller ? caller.platform : undefined));
  const isJest = api.env('test');
  const isWeb = platform === 'web';
  return {
    presets: [['babel-preset-expo', isWeb ? { worklets: false } : {}]],
    plugins: [
      ...(isWeb ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
      ...(isJest ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
