import { View } from 'react-native';
import type { RootViewComponent } from './types';

/** The web drawer and stack take no swipes: a plain view, and no gesture-handler in the page. */
export const RootView = View satisfies RootViewComponent;
