import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { RouteName, RouteParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RouteParamList>();

type Dispatcher = { dispatch(action: ReturnType<typeof StackActions.push>): void };

/** Opens a route as a new screen on top of the calling screen; the screens below stay as they are. */
export function openRoute<R extends Exclude<RouteName, 'Login'>>(
  navigation: Dispatcher,
  name: R,
  params: RouteParamList[R],
): void {
  navigation.dispatch(StackActions.push(name, params as object));
}

/** A screen as far as its place on the stack goes: its navigator and its route. */
export type StackScreen = {
  props: { navigation: { getState(): { routes: readonly { key: string }[] } }; route: { key: string } };
};

/** Whether the screen is still on the stack: a closed screen stays drawn while it slides away. */
export function isOnStack({ props }: StackScreen): boolean {
  return props.navigation.getState().routes.some((route) => route.key === props.route.key);
}

/** Closes the screen with this route key and every screen above it; nothing if it has gone. */
export function goBackFrom(routeKey: string): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (!state) return;
  const index = state.routes.findIndex((route) => route.key === routeKey);
  if (index <= 0) return;
  navigationRef.dispatch({ ...StackActions.pop(state.routes.length - index), target: state.key });
}

/** Closes whatever screen is on top, as long as another is below it. */
export function closeTopScreen(): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState();
  if (!state || state.routes.length <= 1) return false;
  navigationRef.dispatch({ ...StackActions.pop(1), target: state.key });
  return true;
}

export function openScreenCount(): number {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
}
