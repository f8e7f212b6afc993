import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

export const secrets = {
  getSecret(name) {
    return SecureStore.getItemAsync(name).catch(() => null);
  },
  setSecret(name, value) {
    SecureStore.setItemAsync(name, value).catch(() => undefined);
  },
} satisfies SecretStore;
