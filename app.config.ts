import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'fs';
import path from 'path';

// The access token is made on first start into a git-ignored local file; the environment wins.
function localSetting(name: string): string | undefined {
  try {
    const file = path.join(__dirname, '.ovela.local.json');
    const values = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    return values[name];
  } catch {
    return undefined;
  }
}

const env = (name: string): string | undefined => {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ovela',
  slug: 'ovela',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'ovela',
  ios: { bundleIdentifier: 'org.ovela.app', supportsTablet: false },
  android: {
    package: 'org.ovela.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#01561b' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png', name: 'Ovela' },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#01561b' },
    ],
    'expo-secure-store',
    './plugins/withBundledDocuments',
  ],
  extra: {
    serviceEndpointUrl: env('OVELA_SERVICE_URL') ?? '',
    serviceAccessToken: env('OVELA_ACCESS_TOKEN') ?? localSetting('OVELA_ACCESS_TOKEN') ?? '',
    loginFooterText: env('OVELA_LOGIN_FOOTER') ?? '© Ovela. All rights reserved.',
    websiteUrl: env('OVELA_WEBSITE_URL') ?? 'https://www.ovela.org/',
    contactAddresses: (
      env('OVELA_CONTACT_ADDRESSES') ?? 'info@ovela.org,enquiries@ovela.org,registration@ovela.org,membership@ovela.org'
    )
      .split(',')
      .map((address) => address.trim()),
  },
});
