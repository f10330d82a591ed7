import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWideLayout } from '@/config/layout';
import { go, push, Routes, stackFor } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { t } from '@/i18n';
import { addEntryOnNextMoveTo } from '@/platform/router-history';
import { AuthProvider } from '@/providers/auth-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { useSyncBinding } from '@/screens/sync-binding';
import type { IconName } from '@/widgets/empty-state';
import { useMessageBar } from '@/widgets/message-bar';

import { useAppShortcuts } from './app-shortcuts';
import { Sidebar, type SidebarEntry } from './sidebar';

export const homeTabs: readonly {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  path: string;
  /** Pages outside the tab's own path that are reached from it and belong to it. */
  alsoOwns?: readonly string[];
}[] = [
  {
    get label() {
      return t('home.prompts');
    },
    icon: 'compass-outline',
    selectedIcon: 'compass',
    path: Routes.prompts,
  },
  {
    get label() {
      return t('home.chats');
    },
    icon: 'chat-outline',
    selectedIcon: 'chat',
    path: Routes.chat,
  },
  {
    get label() {
      return t('home.favorites');
    },
    icon: 'star-outline',
    selectedIcon: 'star',
    path: Routes.favorites,
  },
  {
    get label() {
      return t('home.me');
    },
    icon: 'account-outline',
    selectedIcon: 'account',
    path: Routes.profile,
    alsoOwns: [Routes.settings],
  },
];

function isUnder(location: string, path: string): boolean {
  return location.startsWith(path);
}

/** The first tab whose path (or a page it owns) the location begins with; 0 when none does. */
export function tabIndexFor(location: string): number {
  const index = homeTabs.findIndex((tab) => [tab.path, ...(tab.alsoOwns ?? [])].some((path) => isUnder(location, path)));
  return index === -1 ? 0 : index;
}

/** A tap on a tab leads to its page, except on a page of the tab's own stack, which it leaves as it is. */
export function tabTapTarget(location: string, tab: number): string | null {
  const path = homeTabs[tab]!.path;
  return tabIndexFor(location) === tab && isUnder(location, path) ? null : path;
}

const chatTab = homeTabs.findIndex((tab) => tab.path === Routes.chat);
// The conversations are the sidebar itself; the other tabs become its entries.
// Made at each drawing: a tab's label is read in the language of the moment.
const sidebarEntries = (): SidebarEntry[] =>
  homeTabs.flatMap((tab, i) =>
    i === chatTab ? [] : [{ label: tab.label, icon: tab.icon, selectedIcon: tab.selectedIcon, tab: i }],
  );

// Whether this run has already passed the shell once; only the first entry may need to sign in.
let enteredShell = false;

/**
 * The shell: one navigation stack for every in-shell page, with the tab bar under it on a phone and the sidebar
 * beside it on a wide screen. The stack stays where it is in the tree whichever way the window is, so resizing
 * across the breakpoint keeps every page, and its scroll place, as it was.
 * The highlight follows the page that is shown, so in-app navigation never leaves a wrong tab lit.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  useTranslation();
  const pathname = usePathname();
  const selected = tabIndexFor(pathname);
  const insets = useSafeAreaInsets();
  const entered = useRef(false);
  const lookup = useProviderLookup();
  const wide = useWideLayout();
  const copied = useMessageBar();
  const { show } = copied;
  useSyncBinding();
  useAppShortcuts(pathname, wide, () => show(t('shell.copied')));

  // A page opened directly (a reload, a link) signs in from the stored tokens, which otherwise only the splash
  // page does. It starts while the shell is first drawn, before the page's own effects run, so a page can
  // wait for it before it decides what to load (the module flag keeps it to once a run).
  if (!enteredShell) {
    enteredShell = true;
    const auth = lookup(AuthProvider);
    if (!auth.isLoggedIn) void auth.tryAutoLogin();
  }

  // A page opened directly gets its parent page below it, as in-app navigation would: the parent replaces it,
  // and once the parent is shown the page is pushed again. Done in one go, the two moves would reach the
  // browser as one and leave no entry for the parent to go back to.
  const reopen = useRef<string | null>(null);
  useEffect(() => {
    if (!entered.current) {
      entered.current = true;
      const [parent, ...rest] = stackFor(pathname);
      if (rest.length > 0) {
        reopen.current = pathname;
        setTimeout(() => go(parent!), 0);
      }
      return;
    }
    const page = reopen.current;
    if (page !== null && pathname === stackFor(page)[0]) {
      reopen.current = null;
      setTimeout(() => push(page), 0);
    }
  }, [pathname]);

  const openTab = (i: number) => {
    const target = tabTapTarget(pathname, i);
    if (target === null) return;
    // Another tab: the browser's Back leads back to the one left.
    if (i !== selected) addEntryOnNextMoveTo(target);
    go(target);
  };

  const bar = theme.tavro.tabBar;
  return (
    <View style={[styles.fill, wide ? styles.row : null, { backgroundColor: theme.tavro.pageBackground }]}>
      {wide ? <Sidebar entries={sidebarEntries()} selectedTab={selected} onEntry={openTab} /> : null}
      <View style={styles.fill}>
        <Stack
          screenOptions={{
            headerShown: false,
            animation: 'none',
            contentStyle: { backgroundColor: theme.tavro.pageBackground },
          }}
        />
      </View>
      {wide ? null : (
        <View role="tablist" style={[styles.bar, { backgroundColor: bar.background, paddingBottom: Math.max(insets.bottom, 6) }]}>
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
                onPress={() => openTab(i)}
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
      )}
      {copied.element}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  bar: { flexDirection: 'row', paddingTop: 8 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
