import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/config/theme';

const BASE = '#EEEEEE';
const HIGHLIGHT = '#F5F5F5';
const SWEEP_MS = 1500;

function ShimmerCard({ progress, width }: { progress: Animated.Value; width: number }) {
  const theme = useAppTheme();
  const band = Math.max(width * 0.4, 80);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View
      testID="shimmer-card"
      style={[
        styles.card,
        {
          backgroundColor: theme.tavro.card.background,
          borderColor: theme.tavro.card.border,
          borderRadius: theme.tavro.card.radius,
        },
      ]}
    >
      <View style={styles.masked}>
        <View style={[styles.bar, { width: 200, height: 16 }]} />
        <View style={[styles.bar, { alignSelf: 'stretch', height: 12, marginTop: 8 }]} />
        <View style={styles.pills}>
          <View style={styles.pill} />
          <View style={[styles.pill, { marginLeft: 8 }]} />
        </View>
        <Animated.View pointerEvents="none" style={[styles.sweep, { width: band, transform: [{ translateX }] }]}>
          <LinearGradient
            colors={['transparent', HIGHLIGHT, 'transparent']}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      </View>
    </View>
  );
}

export function ShimmerList({ itemCount = 5 }: { itemCount?: number }) {
  const progress = useRef(new Animated.Value(0)).current;
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <ScrollView contentContainerStyle={styles.list} onLayout={onLayout} testID="shimmer-list">
      {Array.from({ length: itemCount }, (_, i) => (
        <ShimmerCard key={i} progress={progress} width={width} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  card: { borderWidth: 1, padding: 16, marginBottom: 12 },
  masked: { overflow: 'hidden' },
  bar: { backgroundColor: BASE, borderRadius: 4 },
  pills: { flexDirection: 'row', marginTop: 12 },
  pill: { width: 60, height: 20, borderRadius: 10, backgroundColor: BASE },
  sweep: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
