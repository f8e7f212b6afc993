import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

type Register = (name: string, root: ComponentType) => void;

// The native shells of the Expo tools open "main"; our own builds open the app's own name.
export const registerApp = ((name, root) => {
  AppRegistry.registerComponent(name, () => root);
  registerRootComponent(root);
}) satisfies Register;
