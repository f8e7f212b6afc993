import { Linking } from 'react-native';

/** Only web links leave the app; anything else (javascript:, file:, intent: …) is dropped. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

export function openUrl(url: string): void {
  if (!isWebLink(url)) return;
  Linking.openURL(url).catch(() => undefined);
}
