/* Platform libraries replaced by their own Jest mocks or small in-memory fakes. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  // Jest hoists `jest.mock` calls above the imports, so the factory loads its helpers itself; the
  // `typeof import` cast adds types only.
  const { resetEachTest, testMock } = require('./mocks') as typeof import('./mocks');
  // One map shared by the three functions below: a key never set, or deleted, reads as null, while
  // a stored '' stays '' because `??` replaces only null and undefined.
  const entries = new Map<string, string>();
  // `testMock` restores behaviour, not data, so the map needs its own reset. It is emptied in
  // place because the closures hold this very object.
  resetEachTest(() => entries.clear());
  return {
    getItemAsync: testMock(async (key: string) => entries.get(key) ?? null),
    setItemAsync: testMock(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: testMock(async (key: string) => {
      entries.delete(key);
    }),
  };
});

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-splash-screen', () => {
  const { testMock } = require('./mocks') as typeof import('./mocks');
  return { preventAutoHideAsync: testMock(async () => true), hideAsync: testMock(async () => true) };
});

jest.mock('expo-mail-composer', () => {
  const { testMock } = require('./mocks') as typeof import('./mocks');
  return {
    isAvailableAsync: testMock(async () => true),
    composeAsync: testMock(async () => ({ status: 'sent' })),
  };
});

// The PDF view and the web view are native views: stand-ins that keep the props they were given.
jest.mock('react-native-pdf', () => {
  const { View } = require('react-native');
  // `testID` comes after the spread, so it wins over one passed by the screen.
  const Pdf = (props: Record<string, unknown>) =>
    require('react').createElement(View, { ...props, testID: 'native-pdf' });
  return { __esModule: true, default: Pdf };
});

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) =>
    require('react').createElement(View, { ...props, testID: 'native-webview' });
  // Both exports are the same component, so named and default imports each work.
  return { __esModule: true, WebView, default: WebView };
});
