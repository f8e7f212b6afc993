import { alerts } from '../platform/alert';

/** The alert every screen shows its messages with; the first argument is ignored. */
export function alertMEssage(_ignored: string, message?: string): void {
  alerts.showDialog('Ovela', message, [{ text: 'OK' }]);
}

export function confirmDialog(message: string, onConfirm: () => void): void {
  alerts.showDialog('Ovela', message, [{ text: 'OK', onPress: onConfirm }, { text: 'CANCEL' }]);
}

export const showPlainAlert = (message: string): void => alerts.showPlainAlert(message);
