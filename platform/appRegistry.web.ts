import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

type Register = (name: string, root: ComponentType) => void;

export const registerApp = ((name, root) => {
  AppRegistry.registerComponent(name, () => root);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}) satisfies Register;
