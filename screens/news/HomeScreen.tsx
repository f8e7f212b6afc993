import { Component } from 'react';
import { View } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ScreenProps } from '../../shell/routes';
import { colours } from '../../shell/theme';

// Stand-in until the news home is built.
export default class HomeScreen extends Component<ScreenProps<'Menu'>> {
  static navigationOptions = (): StackNavigationOptions => ({
    headerShown: true,
    title: 'News',
    headerTitleAlign: 'center',
    headerStyle: { backgroundColor: colours.themeGreen },
    headerTintColor: 'white',
    headerLeft: () => null,
    gestureEnabled: false,
  });

  render() {
    return <View style={{ flex: 1, backgroundColor: '#fff' }} />;
  }
}
