import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import { motion } from './motion';
import type { SplashService } from './types';

type CloseOptions = Parameters<SplashService['closeSplash']>[0];
let requested: CloseOptions | null = null;
let onRequest: ((options: CloseOptions) => void) | null = null;

// The platform splash gives way to an identical in-app cover, which can scale away.
export const splash = {
  holdSplash() {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  closeSplash(options) {
    requested = options;
    onRequest?.(options);
  },
} satisfies SplashService;

export function SplashCover() {
  const [gone, setGone] = useState(false);
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const run = (options: CloseOptions) => {
      Animated.timing(scale, {
        toValue: 0,
        // With less motion asked for, the cover goes at once.
        duration: motion.reducedMotion() ? 0 : options.duration,
        delay: options.delay,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }).start(() => setGone(true));
    };
    onRequest = run;
    if (requested) run(requested);
    return () => {
      onRequest = null;
    };
  }, [scale]);
  if (gone) return null;
  return (
    // Until it has gone, the cover takes every touch meant for the login screen below it.
    <Animated.View
      style={[styles.cover, { opacity: scale, transform: [{ scale }] }]}
      onLayout={() => SplashScreen.hideAsync().catch(() => undefined)}
    >
      <Image source={require('../assets/splash-icon.png')} style={styles.icon} resizeMode="contain" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: '#01561b', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 200, height: 200 },
});
