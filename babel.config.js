// The web drawer does not use worklets: keep their native-only data out of the web bundle.
module.exports = function (api) {
  const platform = api.caller((caller) => (caller ? caller.platform : undefined));
  const isWeb = platform === 'web';
  return {
    presets: [['babel-preset-expo', isWeb ? { worklets: false } : {}]],
    plugins: isWeb ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : [],
  };
};
