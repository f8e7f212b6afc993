import type { StackNavigationOptions } from '@react-navigation/stack';
import { createElement, type ReactNode } from 'react';
import { CENTRED_TITLE_RIGHT_MARGIN } from '../platform/headerTitle';
import { NavigatorTitle } from './screenFocus';
import { colours, FONT } from './theme';

/** The navigator's own green title bar, for the two screens that use it (home and settings). */
export function greenTitleBar(title: string, headerLeft: () => ReactNode): StackNavigationOptions {
  return {
    headerShown: true,
    title,
    headerTitleAlign: 'center',
    headerTitleStyle: { fontFamily: FONT, marginRight: CENTRED_TITLE_RIGHT_MARGIN },
    headerStyle: { backgroundColor: colours.themeGreen },
    headerTintColor: 'white',
    headerLeft,
    headerTitle: (props) => createElement(NavigatorTitle, props),
  };
}
