import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

export const secrets = {
  getSecret(name) {
    return SecureStore.getItemAsync(name).catch(() => null);
  },
  // The account is for browsers; the phone's keystore files the secret under its name.
  setSecret(name, value, _account: string) {
    SecureStore.setItemAsync(name, value).catch(() => undefined);
  },
} satisfies SecretStore;
