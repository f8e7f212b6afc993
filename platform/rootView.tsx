import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { RootViewComponent } from './types';

/** Touch gestures (the drawer's swipe, the stack's back swipe) need gesture-handler's root. */
export const RootView = GestureHandlerRootView satisfies RootViewComponent;
