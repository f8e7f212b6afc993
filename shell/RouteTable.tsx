import type { ComponentType } from 'react';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import type { RouteParamList, ScreenProps } from './routes';
import LoginScreen from '../screens/account/LoginScreen';
import ForgotPasswordScreen from '../screens/account/ForgotPasswordScreen';
import RegisterScreen from '../screens/account/RegisterScreen';
import SettingsScreen from '../screens/account/SettingsScreen';
import ChangePasswordScreen from '../screens/account/ChangePasswordScreen';
import HomeScreen from '../screens/news/HomeScreen';
import NewsDetailScreen from '../screens/news/NewsDetailScreen';
import MemberListScreen, { type MemberListRoute } from '../screens/directory/MemberListScreen';
import MemberDetailScreen from '../screens/directory/MemberDetailScreen';
import ManifestoListScreen from '../screens/documents/ManifestoListScreen';
import PdfViewerScreen from '../screens/documents/PdfViewerScreen';
import HistoryScreen from '../screens/documents/HistoryScreen';
import EmailListScreen from '../screens/contact/EmailListScreen';
import MessageUsScreen from '../screens/contact/MessageUsScreen';

const Stack = createStackNavigator<RouteParamList>();

// One class serves the three lists. The navigator types a screen for one route, and a class's own
// type fixes its props to all three routes at once; as a plain component type it fits each of them.
const MemberList = MemberListScreen as ComponentType<ScreenProps<MemberListRoute>>;

// The card needs flex: 1 on the web, or lists inside it draw every row.
const screenOptions: StackNavigationOptions = { headerShown: false, cardStyle: { flex: 1 } };

/** Every route with its screen; home and settings configure the navigator's own title bar. */
export default function RouteTable() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Menu" component={HomeScreen} options={HomeScreen.navigationOptions} />
      <Stack.Screen name="Settings" component={SettingsScreen} options={SettingsScreen.navigationOptions} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
      <Stack.Screen name="NewsDetails" component={NewsDetailScreen} />
      <Stack.Screen name="PresidentsList" component={MemberList} />
      <Stack.Screen name="PresidentsDetail" component={MemberDetailScreen} />
      <Stack.Screen name="MPS" component={MemberList} />
      <Stack.Screen name="Executive" component={MemberList} />
      <Stack.Screen name="ManifestoList" component={ManifestoListScreen} />
      <Stack.Screen name="PdfViewer" component={PdfViewerScreen} />
      <Stack.Screen name="EmailList" component={EmailListScreen} />
      <Stack.Screen name="MessageUs" component={MessageUsScreen} />
      <Stack.Screen name="History" component={HistoryScreen} />
    </Stack.Navigator>
  );
}
