import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { go, Routes } from '@/config/routes';
import { BrandColors } from '@/config/theme';
import { AuthProvider } from '@/providers/auth-provider';
import { useRegistry } from '@/providers/provider-registry';

/**
 * With the entrance ending at 0.6 of the clock, the movement itself takes 720 ms; the rest of the
 * time the content stands still.
 */
export const splashAnimationMs = 1200;
/**
 * Sign-in starts only after this wait, so the page stays for 2 s plus however long the sign-in
 * takes.
 */
export const splashWaitMs = 2000;

/** The entrance ends at 60 % of the clock; both values then rest at 1. */
const entranceEnd = 0.6;

/** A value that follows `curve` from `from` to `to` over the entrance and then rests. */
function entrance(clock: Animated.Value, from: number, to: number, curve: (t: number) => number) {
  // The curve applies to each segment separately, but the second runs from `to` to `to` and is
  // therefore flat. An overshooting curve may pass `to` on the way: for scale 0.8 to 1 at clock
  // 0.3, the back curve gives about 1.088, hence a scale near 1.018.
  return clock.interpolate({ inputRange: [0, entranceEnd, 1], outputRange: [from, to, to], easing: curve });
}

export function SplashScreen() {
  const registry = useRegistry();
  const { t } = useTranslation();
  const clock = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const animation = Animated.timing(clock, {
      toValue: 1,
      duration: splashAnimationMs,
      easing: Easing.linear,
      // The native driver cannot ease an interpolation; two values for 1.2 s are cheap on the JS side.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [clock]);

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      if (!shown) return;
      const auth = registry.lookup(AuthProvider);
      void auth.tryAutoLogin().then((signedIn) => {
        if (!shown) return;
        // Only the very first start asks a visitor to sign in; the chat and the library need no account. A
        // sign-in the backend could not confirm yet (no network) is still one: the stored conversations are
        // in the shell.
        const welcome = !signedIn && !auth.holdsSignIn && !auth.hasStartedBefore;
        void auth.markStarted();
        go(welcome ? Routes.login : Routes.prompts);
      });
    }, splashWaitMs);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [registry]);

  const opacity = entrance(clock, 0, 1, Easing.out(Easing.ease));
  const scale = entrance(clock, 0.8, 1, Easing.out(Easing.back(1.70158)));

  return (
    <LinearGradient
      testID="splash-screen"
      colors={[BrandColors.primary, BrandColors.secondary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <Animated.View testID="splash-content" style={[styles.content, { opacity, transform: [{ scale }] }]}>
        <View style={styles.tile}>
          <MaterialCommunityIcons name="creation" size={48} color={BrandColors.primary} />
        </View>
        <Text style={styles.name}>Tavro</Text>
        <Text style={styles.slogan}>{t('auth.slogan')}</Text>
      </Animated.View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  tile: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: BrandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  name: { marginTop: 24, fontSize: 36, fontWeight: 'bold', color: BrandColors.white, letterSpacing: 4 },
  slogan: { marginTop: 12, fontSize: 15, color: 'rgba(255, 255, 255, 0.8)' },
});
