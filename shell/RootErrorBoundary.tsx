import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { splash } from '../platform/splash';
import { clearSession } from '../service/SessionStore';
import { colours, FONT } from './theme';

type Props = { children: ReactNode };
type State = { failed: boolean };

/** Masks the value after any password-like name ("password": "…", userPassword=…), for log lines. */
export function withoutPasswords(text: string): string {
  return text.replace(/(password\w*["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;&}]+)/gi, '$1***');
}

/**
 * A screen that throws while drawing would take the whole app down to a blank window: the root
 * shows a plain page instead, logs what happened, and leads back to the login screen (signed out,
 * so that a stored session does not reopen the screen that failed).
 */
export default class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const described = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    console.error(withoutPasswords(`The app stopped drawing a screen: ${described}${info.componentStack ?? ''}`));
  }

  componentDidUpdate(_props: Props, previous: State): void {
    // The splash cover takes touches: it must not stay over this page if the login screen never closed it.
    if (this.state.failed && !previous.failed) splash.closeSplash({ animation: 'scale', duration: 850, delay: 0 });
  }

  private backToLogin = (): void => {
    clearSession();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.message} role="heading">
          Something went wrong
        </Text>
        <TouchableOpacity
          style={styles.button}
          onPress={this.backToLogin}
          activeOpacity={0.8}
          accessibilityRole="button"
          accessibilityLabel="Back to login"
        >
          <Text style={styles.buttonText}>Back to login</Text>
        </TouchableOpacity>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff', padding: 20 },
  message: { fontFamily: FONT, fontSize: 20, color: 'black', textAlign: 'center', marginBottom: 30 },
  button: {
    backgroundColor: colours.themeGreen,
    height: 45,
    paddingHorizontal: 30,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonText: { fontFamily: FONT, fontSize: 20, color: colours.titleWhite },
});
