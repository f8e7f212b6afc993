/*
 * Passes both kinds of alert to React Native's own Alert.
 */
import { Alert } from 'react-native';
import type { AlertService } from './types';

export const alerts = {
  showDialog(title, message, buttons) {
    // On Android, `cancelable: false` keeps the back key and outside taps from closing the dialog.
    Alert.alert(title, message, buttons, { cancelable: false });
  },
  showPlainAlert(message) {
    Alert.alert('Alert', message);
  },
} satisfies AlertService;

/** Native dialogs draw themselves; nothing to host. */
export function AlertHost(): null {
  return null;
}
