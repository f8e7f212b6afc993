import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertService } from './types';
import { backKey } from './backKey';

type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[] };

let dialogs: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Dialog[]) {
  dialogs = next;
  listeners.forEach((listener) => listener());
}

function open(title: string, message: string | undefined, buttons: AlertButton[]) {
  publish([...dialogs, { id: nextId++, title, message, buttons: buttons.length ? buttons : [{ text: 'OK' }] }]);
}

// While a dialog is up the back key belongs to it, as on a phone.
backKey.addBackKeyGuard(() => dialogs.length > 0);

export const alerts = {
  showDialog(title, message, buttons) {
    open(title, message, buttons);
  },
  showPlainAlert(message) {
    open('Alert', message, [{ text: 'OK' }]);
  },
} satisfies AlertService;

function DialogBox({ dialog, onTop }: { dialog: Dialog; onTop: boolean }) {
  const firstButton = useRef<View | null>(null);
  useEffect(() => {
    if (onTop) (firstButton.current as unknown as HTMLElement | null)?.focus?.();
  }, [onTop]);
  const close = (button: AlertButton) => {
    publish(dialogs.filter((d) => d.id !== dialog.id));
    button.onPress?.();
  };
  return (
    <View style={styles.backdrop} aria-modal role="alertdialog" aria-label={dialog.title}>
      <View style={styles.box}>
        <Text style={styles.title} role="heading">
          {dialog.title}
        </Text>
        {dialog.message !== undefined && dialog.message !== '' ? (
          <Text style={styles.message}>{dialog.message}</Text>
        ) : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              key={index}
              ref={index === 0 ? firstButton : undefined}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => close(button)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/** Draws the open dialogs over the whole app; a click outside or Escape closes nothing. */
export function AlertHost() {
  const open = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => dialogs,
  );
  if (open.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open.map((dialog, index) => (
        <DialogBox key={dialog.id} dialog={dialog} onTop={index === open.length - 1} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 400,
    boxShadow: '0px 4px 16px rgba(0,0,0,0.3)',
  },
  title: { fontFamily: 'Arial', fontSize: 20, fontWeight: '500', color: '#000', marginBottom: 12 },
  message: { fontFamily: 'Arial', fontSize: 16, color: '#333', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 8 },
  pressed: { opacity: 0.6 },
  buttonText: { fontFamily: 'Arial', fontSize: 15, fontWeight: '600', color: '#01561b' },
});
