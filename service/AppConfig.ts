/*
 * Builds the service settings from the Expo config's extra values, with defaults for gaps and a
 * check on the endpoint. appConfig does this on first use and returns the same object from then
 * on.
 */
import Constants from 'expo-constants';
import { endpoint } from '../platform/endpoint';

export type AppConfig = {
  serviceEndpointUrl: string;
  serviceAccessToken: string;
  loginFooterText: string;
  websiteUrl: string;
  contactAddresses: string[];
};

type Extra = Partial<AppConfig>;

/**
 * Anchored at both ends, so "localhost.example" does not match. The IPv6 address keeps its
 * brackets in URL.hostname.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Plain http is for loopback and development builds; a release build talks https only. */
export function checkEndpoint(url: string, developmentBuild: boolean): string {
  // Throws on a malformed URL, which usableEndpoint handles like a refusal.
  const parsed = new URL(url);
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && (developmentBuild || LOOPBACK.test(parsed.hostname))) return url;
  throw new Error(`Refusing a service endpoint that is not https: ${parsed.origin}`);
}

/** The endpoint to use, or "" when it is refused: requests then fail like a lost connection. */
function usableEndpoint(url: string): string {
  try {
    return checkEndpoint(url, typeof __DEV__ !== 'undefined' && __DEV__);
  } catch (error) {
    console.warn(error instanceof Error ? error.message : error);
    return '';
  }
}

export function readAppConfig(extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra): AppConfig {
  // An empty endpoint also falls back to the platform default, because of ||; the other fields
  // keep an empty text.
  return {
    serviceEndpointUrl: usableEndpoint(extra.serviceEndpointUrl || endpoint.defaultServiceEndpoint()),
    serviceAccessToken: extra.serviceAccessToken ?? '',
    loginFooterText: extra.loginFooterText ?? '',
    websiteUrl: extra.websiteUrl ?? '',
    contactAddresses: extra.contactAddresses ?? [],
  };
}

let config: AppConfig | null = null;

export function appConfig(): AppConfig {
  return (config ??= readAppConfig());
}
