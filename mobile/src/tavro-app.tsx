import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/config/theme';
import { t } from '@/i18n';
import { pageReload } from '@/platform/page-reload';
import { ChatProvider } from '@/providers/chat-provider';
import { ProviderRegistry, Registry, useProvider } from '@/providers/provider-registry';
import { SettingsProvider } from '@/providers/settings-provider';
import { LocalStorageService } from '@/services/local-storage-service';
import { AppErrorBoundary } from '@/widgets/app-error-boundary';

let startUp: Promise<void> | null = null;

/** Opens the local store once per run; every later caller shares the same wait. */
export function startApplication(): Promise<void> {
  // Only a build made for the store benchmark (the variable is fixed when the bundle is made) lets the page reach the store.
  if (process.env.EXPO_PUBLIC_TAVRO_BENCH === '1') Object.assign(globalThis, { __tavroStore: LocalStorageService.instance });
  if (!startUp) startUp = LocalStorageService.instance.init();
  return startUp;
}

let runRegistry: Registry | null = null;

/**
 * The run's state holders. They belong to the run, not to the root view: the router may build the root anew
 * (on the web it can, on some moves through the browser's history), and that must not sign anyone out.
 */
export function appRegistry(): Registry {
  runRegistry ??= new Registry();
  return runRegistry;
}

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

export function TavroApp({
  startUp = startApplication,
  registry = appRegistry(),
}: { startUp?: () => Promise<void>; registry?: Registry } = {}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    let shown = true;
    startUp().then(
      () => shown && setPhase({ kind: 'ready' }),
      (error: unknown) => {
        console.error(error);
        if (shown) setPhase({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [startUp]);

  const notice = useStoreNotice();
  useEffect(() => {
    // Nothing a reload would lose: the tab loads the newer build at once.
    if (notice === 'updatedElsewhere' && !(registry.has(ChatProvider) && registry.lookup(ChatProvider).isSending)) {
      if (!pageReload.hasTypedText()) pageReload.reload();
    }
  }, [notice, registry]);
  if (phase.kind === 'starting') {
    return (
      <View style={styles.starting}>
        {notice === 'olderTabOpen' ? (
          <Text testID="older-tab-notice" style={styles.notice}>
            {t('shell.olderTabOpen')}
          </Text>
        ) : null}
      </View>
    );
  }
  // Nothing is deleted or retried: the store stays as it is for the next start.
  if (phase.kind === 'failed') return <StartupErrorPage message={phase.message} />;
  return (
    <AppErrorBoundary>
      <View style={styles.fill}>
        <ProviderRegistry registry={registry}>
          <ThemedRoot />
        </ProviderRegistry>
        {notice === 'updatedElsewhere' ? <UpdatedElsewhereBar /> : null}
      </View>
    </AppErrorBoundary>
  );
}

function useStoreNotice() {
  const store = LocalStorageService.instance;
  return useSyncExternalStore(
    (changed) => store.onNotice(changed),
    () => store.notice,
  );
}

// What this tab still writes reaches the store through the newer tab; its code may not know the new schema, so
// the user is asked to load it afresh.
function UpdatedElsewhereBar() {
  return (
    <View testID="updated-elsewhere" style={styles.bar}>
      <Text style={styles.barText}>{t('shell.updatedElsewhere')}</Text>
      <Pressable accessibilityRole="button" onPress={() => pageReload.reload()} style={styles.barButton}>
        <Text style={styles.barButtonText}>{t('shell.reload')}</Text>
      </Pressable>
    </View>
  );
}

function ThemedRoot() {
  const mode = useProvider(SettingsProvider, (settings) => settings.themeMode);
  const system = useColorScheme();
  const isDarkMode = mode === 'dark' || (mode === 'system' && system === 'dark');
  const theme = isDarkMode ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <PaperProvider theme={theme}>
      <StatusBar style="dark" />
      <Stack
        screenOptions={{
          headerShown: false,
          title: 'Tavro',
          contentStyle: { backgroundColor: theme.tavro.pageBackground },
        }}
      />
    </PaperProvider>
  );
}

export function StartupErrorPage({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.error} testID="startup-error">
      <Text style={styles.errorTitle}>Tavro</Text>
      <Text style={styles.errorMessage}>{message}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  starting: { flex: 1, backgroundColor: '#F8FAFC', justifyContent: 'center', padding: 24 },
  notice: { fontSize: 15, color: '#1E293B', textAlign: 'center' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#1E293B',
  },
  barText: { flex: 1, fontSize: 14, color: '#F8FAFC' },
  barButton: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6, backgroundColor: '#6366F1' },
  barButtonText: { fontSize: 14, fontWeight: '600', color: '#FFFFFF' },
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#F8FAFC' },
  errorTitle: { fontSize: 22, fontWeight: '700', color: '#1E293B', marginBottom: 12 },
  errorMessage: { fontSize: 15, color: '#EF4444' },
});
