const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);

// The transform cache holds the app's configuration (access token, endpoint): keep it per
// checkout, and keyed by the configuration's stamp, so that a build never takes another's.
const { FileStore } = require('metro-cache');
const { configStamp } = require('./scripts/local-config.cjs');
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
config.cacheVersion = `${config.cacheVersion}-${configStamp()}`;

// The service, tests, benchmarks, builds and caches live beside the app; Metro never bundles them.
const inRepo = (folder) => new RegExp(`^${path.join(__dirname, folder).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\/.*`);
config.resolver.blockList = ['server', 'e2e', 'bench', 'dist', 'dist-e2e', path.join('node_modules', '.cache')].map(
  inRepo,
);

// On the web, gesture-handler only asks for reanimated for features the drawer does not use,
// and the stack's InteractionManager gets its one module instead of all of react-native-web.
// Animated's own FlatList and SectionList (which nothing here uses) would keep the list code in
// the start script although only the screens loaded later draw lists. React Navigation's colour
// questions are answered by react-native-web's parser (platform/color.web.js).
const emptyModule = path.join(__dirname, 'platform', 'empty.js');
const interactionManager = path.join(__dirname, 'platform', 'interactionManager.web.js');
const colorModule = path.join(__dirname, 'platform', 'color.web.js');
const inPackage = (context, name) => context.originModulePath.includes(`${path.sep}${name}${path.sep}`);
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    inPackage(context, 'react-native-gesture-handler')
  ) {
    return { type: 'sourceFile', filePath: emptyModule };
  }
  if (platform === 'web' && /\/InteractionManager$/.test(moduleName) && inPackage(context, '@react-navigation/stack')) {
    return { type: 'sourceFile', filePath: interactionManager };
  }
  if (
    platform === 'web' &&
    moduleName === 'color' &&
    context.originModulePath.includes(`${path.sep}@react-navigation${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: colorModule };
  }
  if (
    platform === 'web' &&
    /^\.\/components\/Animated(FlatList|SectionList)$/.test(moduleName) &&
    inPackage(context, 'react-native-web')
  ) {
    return { type: 'sourceFile', filePath: emptyModule };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// Phone release bundles stop without an https service endpoint.
require('./plugins/releaseEndpoint').guardReleaseBundles(config);

module.exports = config;
