// Screen tests draw the app's own stack (the real route table) and drive it with fake timers.
import * as ReactNative from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { navigationRef, openRoute } from '../shell/navigation';
import RouteTable from '../shell/RouteTable';
import type { RouteName, RouteParamList } from '../shell/routes';

// React Native loads each of its components when first used. Loading the ones the screens draw
// here, with the test file, keeps that work (long on a fresh checkout, when each is first
// compiled) out of the first test's time limit.
const DRAWN = [
  'ActivityIndicator',
  'Animated',
  'FlatList',
  'Image',
  'ImageBackground',
  'Keyboard',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'StatusBar',
  'TextInput',
  'TouchableHighlight',
  'TouchableOpacity',
] as const;
DRAWN.forEach((name) => ReactNative[name]);

beforeEach(() => {
  jest.useFakeTimers();
});

/**
 * Lets the app's waiting run out on the fake clock: store reads, the reply, the 300 ms pause and
 * the fades (1 s covers them all); a test looking between two steps passes its own `ms`.
 */
export async function settle(ms = 1000): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The app's stack with the login screen at the bottom, as at start. */
export async function renderApp(): Promise<void> {
  await render(
    <NavigationContainer ref={navigationRef}>
      <RouteTable />
    </NavigationContainer>,
  );
  await settle();
}

/** Opens a screen on top, as the app's own buttons do. */
export async function open<R extends Exclude<RouteName, 'Login'>>(name: R, params: RouteParamList[R]): Promise<void> {
  await act(async () => openRoute(navigationRef as never, name, params));
  await settle();
}

/**
 * The app at start with one screen opened on top of the login screen; nothing has settled on it
 * yet (its first request, if any, is still to be answered).
 */
export async function renderScreen<R extends Exclude<RouteName, 'Login'>>(
  name: R,
  params: RouteParamList[R],
): Promise<void> {
  await renderApp();
  await act(async () => openRoute(navigationRef as never, name, params));
}

export const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);
export const topRoute = () => navigationRef.getRootState()!.routes.at(-1)!;
export const routeKey = (name: RouteName) => navigationRef.getRootState()!.routes.find((r) => r.name === name)!.key;

/** Types into the fields found by their placeholders, on the screen on top. */
export async function fill(values: Record<string, string>): Promise<void> {
  for (const [placeholder, text] of Object.entries(values)) {
    await fireEvent.changeText(topInput(placeholder), text);
  }
}

/** Screens below stay drawn; the one opened last is the one the user sees. */
export function topInput(placeholder: string) {
  const all = screen.getAllByPlaceholderText(placeholder, { includeHiddenElements: true });
  return all[all.length - 1];
}

export async function press(label: string): Promise<void> {
  const all = screen.getAllByRole('button', { name: label, includeHiddenElements: true });
  await fireEvent.press(all[all.length - 1]);
  await settle();
}
