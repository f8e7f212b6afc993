import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

// The app starts without expo's entry module, which is what installs Metro's loader for split
// bundles; the screens after the login screen and pdf.js come in such bundles.
// (A require: its TypeScript source is not the app's to type-check.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

type Register = (name: string, root: ComponentType) => void;

export const registerApp = ((name, root) => {
  AppRegistry.registerComponent(name, () => root);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}) satisfies Register;
