import type { SecretStore } from './types';

// A web page has no storage that scripts cannot read back, so secrets go only to the
// browser's own password manager where it offers one, and are otherwise not kept.
type PasswordCredentialCtor = new (data: { id: string; password: string }) => Credential;

function passwordCredentials(): PasswordCredentialCtor | undefined {
  const ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  return typeof navigator !== 'undefined' && navigator.credentials && ctor ? ctor : undefined;
}

export const secrets = {
  async getSecret() {
    if (!passwordCredentials()) return null;
    try {
      const found = (await navigator.credentials.get({
        password: true,
        mediation: 'silent',
      } as CredentialRequestOptions)) as (Credential & { password?: string }) | null;
      return found?.password ?? null;
    } catch {
      return null;
    }
  },
  setSecret(_name, value, account) {
    const Ctor = passwordCredentials();
    if (!Ctor || account === '') return;
    try {
      navigator.credentials.store(new Ctor({ id: account, password: value })).catch(() => undefined);
    } catch {
      // Refused by the browser: the secret is simply not kept.
    }
  },
} satisfies SecretStore;
