import type { ComponentType } from 'react';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import type { RouteParamList, ScreenProps, RouteName } from './routes';
import LoginScreen from '../screens/account/LoginScreen';
import ForgotPasswordScreen from '../screens/account/ForgotPasswordScreen';
import RegisterScreen from '../screens/account/RegisterScreen';
import SettingsScreen from '../screens/account/SettingsScreen';
import ChangePasswordScreen from '../screens/account/ChangePasswordScreen';
import HomeScreen from '../screens/news/HomeScreen';
import NewsDetailScreen from '../screens/news/NewsDetailScreen';
import MemberListScreen from '../screens/directory/MemberListScreen';
import MemberDetailScreen from '../screens/directory/MemberDetailScreen';
import ManifestoListScreen from '../screens/documents/ManifestoListScreen';
import PdfViewerScreen from '../screens/documents/PdfViewerScreen';
import HistoryScreen from '../screens/documents/HistoryScreen';
import EmailListScreen from '../screens/contact/EmailListScreen';
import MessageUsScreen from '../screens/contact/MessageUsScreen';

/** A screen class may configure the navigator's own title bar; all others switch it off. */
type ScreenClass = ComponentType<ScreenProps<never>> & {
  navigationOptions?: (props: ScreenProps<never>) => StackNavigationOptions;
};

const routeTable: [RouteName, ScreenClass][] = [
  ['Login', LoginScreen],
  ['ForgotPassword', ForgotPasswordScreen],
  ['Register', RegisterScreen],
  ['Menu', HomeScreen],
  ['Settings', SettingsScreen],
  ['ChangePassword', ChangePasswordScreen],
  ['NewsDetails', NewsDetailScreen],
  ['PresidentsList', MemberListScreen],
  ['PresidentsDetail', MemberDetailScreen],
  ['MPS', MemberListScreen],
  ['Executive', MemberListScreen],
  ['ManifestoList', ManifestoListScreen],
  ['PdfViewer', PdfViewerScreen],
  ['EmailList', EmailListScreen],
  ['MessageUs', MessageUsScreen],
  ['History', HistoryScreen],
] as unknown as [RouteName, ScreenClass][];

const Stack = createStackNavigator<RouteParamList>();

// The card needs flex: 1 on the web, or lists inside it draw every row.
const screenOptions: StackNavigationOptions = { headerShown: false, cardStyle: { flex: 1 } };

export default function RouteTable() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      {routeTable.map(([name, screen]) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screen as ComponentType<object>}
          options={screen.navigationOptions as never}
        />
      ))}
    </Stack.Navigator>
  );
}
