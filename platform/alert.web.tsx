import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertService } from './types';
import { backKey } from './backKey';
import { focus, giveBackAfterDialog } from './focus.web';

/** `opener` had the focus when the dialog came; it gets it back when the dialog goes. */
type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[]; opener: Element | null };

let dialogs: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Dialog[]) {
  dialogs = next;
  listeners.forEach((listener) => listener());
}

function open(title: string, message: string | undefined, buttons: AlertButton[]) {
  const opener = typeof document !== 'undefined' ? document.activeElement : null;
  publish([...dialogs, { id: nextId++, title, message, buttons: buttons.length ? buttons : [{ text: 'OK' }], opener }]);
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
  const backdrop = useRef<View | null>(null);
  const [messageBox, setMessageBox] = useState({ content: 0, shown: 0 });
  useEffect(() => {
    if (!onTop) return undefined;
    (firstButton.current as unknown as HTMLElement | null)?.focus?.();
    // Tab and Shift+Tab go round the dialog's own controls; nothing behind it is reached.
    const hold = focus.holdFocus(backdrop.current);
    return () => hold.remove();
  }, [onTop]);
  const close = (button: AlertButton) => {
    publish(dialogs.filter((d) => d.id !== dialog.id));
    button.onPress?.();
    giveBackAfterDialog(dialog.opener);
  };
  const hasMessage = dialog.message !== undefined && dialog.message !== '';
  const titleId = `ovela-dialog-${dialog.id}-title`;
  const messageId = `ovela-dialog-${dialog.id}-message`;
  // A message too long for the window scrolls by itself; the keyboard can reach it then. Not
  // before both sizes are known: until the box is measured every message would pass for long,
  // and a Tab pressed then would land on the message instead of going round the buttons.
  const scrolls = messageBox.shown > 0 && messageBox.content > messageBox.shown + 1;
  return (
    <View
      ref={backdrop}
      style={styles.backdrop}
      aria-modal
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={hasMessage ? messageId : undefined}
    >
      <View style={styles.box}>
        <Text style={styles.title} role="heading" aria-level={2} nativeID={titleId}>
          {dialog.title}
        </Text>
        {hasMessage ? (
          <ScrollView
            style={styles.messageScroll}
            onLayout={(event) => {
              const shown = event.nativeEvent.layout.height;
              setMessageBox((box) => ({ ...box, shown }));
            }}
            onContentSizeChange={(_width, content) => setMessageBox((box) => ({ ...box, content }))}
            {...(scrolls ? { tabIndex: 0, accessibilityLabel: dialog.message } : {})}
          >
            <Text style={styles.message} nativeID={messageId}>
              {dialog.message}
            </Text>
          </ScrollView>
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
    maxHeight: '100%',
    boxShadow: '0px 4px 16px rgba(0,0,0,0.3)',
  },
  title: { fontFamily: 'Arial', fontSize: 20, fontWeight: '500', color: '#000', marginBottom: 12 },
  messageScroll: { flexShrink: 1, marginBottom: 16 },
  message: { fontFamily: 'Arial', fontSize: 16, color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: 12,
    marginLeft: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  pressed: { opacity: 0.6 },
  buttonText: { fontFamily: 'Arial', fontSize: 15, fontWeight: '600', color: '#01561b' },
});
