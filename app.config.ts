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

/**
 * The version is OVELA_VERSION or package.json's, MAJOR.MINOR.PATCH. The build number (Android
 * versionCode, iOS buildNumber) is OVELA_BUILD_NUMBER, or else MAJOR×10000 + MINOR×100 + PATCH, so that
 * each release counts higher than the one before; set OVELA_BUILD_NUMBER to rebuild one version.
 */
function releaseVersion(): { version: string; buildNumber: number } {
  const { version: packaged } = JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as {
    version: string;
  };
  const version = env('OVELA_VERSION') ?? packaged;
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99) {
    throw new Error(
      `OVELA_VERSION (or package.json's version) must be MAJOR.MINOR.PATCH below x.100.100: "${version}"`,
    );
  }
  const given = env('OVELA_BUILD_NUMBER');
  const buildNumber =
    given === undefined ? Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]) : Number(given);
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > 2100000000) {
    throw new Error(`OVELA_BUILD_NUMBER must be a whole number from 1 to 2100000000: "${given ?? buildNumber}"`);
  }
  return { version, buildNumber };
}

const { version, buildNumber } = releaseVersion();

// The app needs the network and nothing else; these come from the template and from libraries.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ovela',
  slug: 'ovela',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'ovela',
  ios: {
    bundleIdentifier: 'org.ovela.app',
    buildNumber: String(buildNumber),
    supportsTablet: false,
    appleTeamId: env('OVELA_APPLE_TEAM_ID'),
  },
  android: {
    package: 'org.ovela.app',
    versionCode: buildNumber,
    blockedPermissions: BLOCKED_PERMISSIONS,
    // The stored session and remembered name stay on this phone (plugins/withNoBackup.js).
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#01561b' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png', name: 'Ovela' },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#01561b' },
    ],
    ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: false }],
    './plugins/withNoBackup',
    './plugins/withBundledDocuments',
    './plugins/withReleaseSigning',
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
