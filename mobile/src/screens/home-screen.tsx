import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { go, Routes, stackFor } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { AuthProvider } from '@/providers/auth-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import type { IconName } from '@/widgets/empty-state';

export const homeTabs: readonly { label: string; icon: IconName; selectedIcon: IconName; path: string }[] = [
  { label: '提示词', icon: 'compass-outline', selectedIcon: 'compass', path: Routes.prompts },
  { label: '对话', icon: 'chat-outline', selectedIcon: 'chat', path: Routes.chat },
  { label: '收藏', icon: 'star-outline', selectedIcon: 'star', path: Routes.favorites },
  { label: '我的', icon: 'account-outline', selectedIcon: 'account', path: Routes.profile },
];

/** The first tab whose path the location begins with; 0 when none does. */
export function tabIndexFor(location: string): number {
  const index = homeTabs.findIndex((tab) => location.startsWith(tab.path));
  return index === -1 ? 0 : index;
}

// Whether this run has already passed the shell once; only the first entry may need to sign in.
let enteredShell = false;

/**
 * The shell: one navigation stack for every in-shell page, with the tab bar under it.
 * The highlight follows the page that is shown, so in-app navigation never leaves a wrong tab lit.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const pathname = usePathname();
  const selected = tabIndexFor(pathname);
  const insets = useSafeAreaInsets();
  const entered = useRef(false);
  const lookup = useProviderLookup();

  // A page opened directly (a reload, a link) gets its parent page below it, as in-app navigation would,
  // and signs in from the stored tokens, which otherwise only the splash page does.
  useEffect(() => {
    if (entered.current) return;
    entered.current = true;
    if (stackFor(pathname).length > 1) setTimeout(() => go(pathname), 0);
    if (!enteredShell) {
      enteredShell = true;
      const auth = lookup(AuthProvider);
      if (!auth.isLoggedIn) void auth.tryAutoLogin();
    }
  }, [pathname, lookup]);

  const bar = theme.tavro.tabBar;
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <View style={styles.fill}>
        <Stack
          screenOptions={{
            headerShown: false,
            animation: 'none',
            contentStyle: { backgroundColor: theme.tavro.pageBackground },
          }}
        />
      </View>
      <View
        role="tablist"
        style={[styles.bar, { backgroundColor: bar.background, paddingBottom: Math.max(insets.bottom, 6) }]}
      >
        {homeTabs.map((tab, i) => {
          const active = i === selected;
          const color = active ? bar.selected : bar.unselected;
          return (
            <Pressable
              key={tab.path}
              role="tab"
              aria-selected={active}
              aria-label={tab.label}
              testID={`tab-${i}`}
              style={styles.tab}
              onPress={() => {
                if (!active) go(tab.path);
              }}
            >
              <View style={[styles.indicator, active ? { backgroundColor: bar.indicator } : null]}>
                <MaterialCommunityIcons name={active ? tab.selectedIcon : tab.icon} size={24} color={color} />
              </View>
              <Text
                style={{
                  color,
                  fontSize: bar.labelSize,
                  fontWeight: active ? bar.selectedLabelWeight : 'normal',
                }}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', paddingTop: 8 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
