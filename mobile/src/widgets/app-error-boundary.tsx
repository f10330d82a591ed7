import { Component, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { BrandColors } from '@/config/theme';
import { t } from '@/i18n';
import { logger } from '@/utils/logger';

interface AppErrorBoundaryState {
  error: Error | null;
}

/**
 * The last guard of the app: whatever fails to draw below it leaves a page that says so and offers a fresh
 * start, never a blank window. Its page draws without the theme, which may be what failed.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): AppErrorBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    logger.error('app', 'a page could not be drawn', error);
  }

  private readonly _reload = () => {
    if (Platform.OS === 'web' && typeof window !== 'undefined') window.location.reload();
    else this.setState({ error: null });
  };

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return <AppErrorPage message={this.state.error.message} onReload={this._reload} />;
  }
}

export function AppErrorPage({ message, onReload }: { message: string; onReload: () => void }) {
  return (
    <ScrollView contentContainerStyle={styles.page} testID="app-error">
      <Text style={styles.title}>{t('widgets.pageError')}</Text>
      <Text style={styles.body}>{t('widgets.pageErrorBody')}</Text>
      <Pressable testID="app-error-reload" accessibilityRole="button" onPress={onReload} style={styles.button}>
        <Text style={styles.buttonText}>{t('widgets.reload')}</Text>
      </Pressable>
      {message ? <Text style={styles.detail}>{message}</Text> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24, backgroundColor: '#F8FAFC' },
  title: { fontSize: 22, fontWeight: '700', color: '#1E293B', marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 24, color: '#475569', textAlign: 'center', marginBottom: 20 },
  button: { backgroundColor: BrandColors.primary, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#FFFFFF' },
  detail: { fontSize: 12, color: '#94A3B8', marginTop: 20, textAlign: 'center' },
});
