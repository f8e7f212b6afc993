/*
 * Holds the splash, then draws the app's root: the navigator with its routes, and the layers that
 * lie beside it. The error boundary wraps only the navigator, so alerts, the status bar backdrop
 * and the splash cover stay mounted while its error page is shown.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alert';
import { backKey } from '../platform/backKey';
import { RootView } from '../platform/rootView';
import { splash, SplashCover } from '../platform/splash';
import { StatusBarBackdrop } from '../platform/statusBar';
import { documentTitle } from './documentTitle';
import { closeTopScreen, navigationRef } from './navigation';
import RootErrorBoundary from './RootErrorBoundary';
import RouteTable from './RouteTable';

// Runs when the module loads, before the first render of `App`.
splash.holdSplash();

export default function App() {
  useEffect(() => {
    // Registered once per mount; the cleanup removes it, so a remount does not leave two handlers.
    const registration = backKey.installNavigatorBackKey(closeTopScreen);
    return () => registration.remove();
  }, []);
  return (
    <RootView style={styles.root}>
      <SafeAreaProvider>
        <RootErrorBoundary>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: documentTitle }}>
            <RouteTable />
          </NavigationContainer>
        </RootErrorBoundary>
        <AlertHost />
        <StatusBarBackdrop />
        <SplashCover />
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
