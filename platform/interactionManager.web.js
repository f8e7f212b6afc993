// The web stack card asks for react-native's InteractionManager through `import * as ReactNative`,
// which keeps all of react-native-web in the bundle; this hands it the one module it uses.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
