import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import type { RouteParamList, ScreenProps } from './routes';
import type { MemberListRoute } from '../screens/directory/MemberListScreen';
import LoginScreen from '../screens/account/LoginScreen';
import { firstInput } from '../platform/firstInput';
import { colours } from './theme';

const Stack = createStackNavigator<RouteParamList>();

type LaterScreens = typeof import('./laterScreens');
// Loaded once, for every route table drawn: when the user starts on the login screen, or when
// a later screen is opened first (a stored session); a failed load is tried again on the next.
let requested = false;
let arrived: (screens: LaterScreens) => void = () => {};
const laterScreens = new Promise<LaterScreens>((resolve) => (arrived = resolve));
function loadLaterScreens(): void {
  if (requested) return;
  requested = true;
  import('./laterScreens').then(arrived, () => (requested = false));
}

// The card needs flex: 1 on the web, or lists inside it draw every row.
const screenOptions: StackNavigationOptions = { headerShown: false, cardStyle: { flex: 1 } };

/** Shown for a screen opened before its code has arrived (a slow first visit). */
function Arriving() {
  useEffect(loadLaterScreens, []);
  return (
    <View style={styles.arriving}>
      <ActivityIndicator size="large" color={colours.themeGreen} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * Every route with its screen; home and settings configure the navigator's own title bar. The
 * screens after the login screen arrive as one piece (see laterScreens.ts).
 */
export default function RouteTable() {
  const [later, setLater] = useState<LaterScreens | null>(null);
  useEffect(() => {
    let drawn = true;
    void laterScreens.then((screens) => drawn && setLater(screens));
    const stop = firstInput.whenWanted(loadLaterScreens);
    return () => {
      drawn = false;
      stop();
    };
  }, []);
  const screen = <K extends keyof LaterScreens>(name: K) => (later?.[name] ?? Arriving) as ComponentType<object>;
  // One class serves the three lists. The navigator types a screen for one route, and a class's own
  // type fixes its props to all three routes at once; as a plain component type it fits each of them.
  const MemberList = screen('MemberListScreen') as ComponentType<ScreenProps<MemberListRoute>>;
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="ForgotPassword" component={screen('ForgotPasswordScreen')} />
      <Stack.Screen name="Register" component={screen('RegisterScreen')} />
      <Stack.Screen name="Menu" component={screen('HomeScreen')} options={later?.HomeScreen.navigationOptions} />
      <Stack.Screen
        name="Settings"
        component={screen('SettingsScreen')}
        options={later?.SettingsScreen.navigationOptions}
      />
      <Stack.Screen name="ChangePassword" component={screen('ChangePasswordScreen')} />
      <Stack.Screen name="NewsDetails" component={screen('NewsDetailScreen')} />
      <Stack.Screen name="PresidentsList" component={MemberList} />
      <Stack.Screen name="PresidentsDetail" component={screen('MemberDetailScreen')} />
      <Stack.Screen name="MPS" component={MemberList} />
      <Stack.Screen name="Executive" component={MemberList} />
      <Stack.Screen name="ManifestoList" component={screen('ManifestoListScreen')} />
      <Stack.Screen name="PdfViewer" component={screen('PdfViewerScreen')} />
      <Stack.Screen name="EmailList" component={screen('EmailListScreen')} />
      <Stack.Screen name="MessageUs" component={screen('MessageUsScreen')} />
      <Stack.Screen name="History" component={screen('HistoryScreen')} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  arriving: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
