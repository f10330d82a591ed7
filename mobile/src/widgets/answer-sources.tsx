import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';
import { citationMark, type WebSource } from '@/models/web-source';

export function openSource(url: string): void {
  void Linking.openURL(url).catch(() => undefined);
}

/**
 * The answer's text with DeepSeek's citation marks ("[citation:2]") made into numbered links to the pages
 * they cite, so the Markdown view draws them as tappable numbers; a mark without such a page stays a plain
 * number.
 */
export function withCitationLinks(content: string, sources: readonly WebSource[]): string {
  if (!content.includes('[citation:')) return content;
  const byIndex = new Map(sources.map((s) => [s.index, s]));
  return content.replace(citationMark, (_mark, digits: string) => {
    const source = byIndex.get(Number(digits));
    // The address goes in angle brackets, so brackets or spaces in it cannot end the link early.
    return source ? `[\\[${digits}\\]](<${source.url.replace(/[<>]/g, encodeURIComponent)}>)` : `\\[${digits}\\]`;
  });
}

/** "正在搜索…" while the search runs, then "已搜索 N 个网页". */
export function SearchStatus({ searching, count }: { searching: boolean; count: number }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const color = theme.colors.onSurfaceVariant;
  if (!searching && count === 0) return null;
  return (
    <View testID="search-status" style={styles.status}>
      {searching ? <ActivityIndicator size={12} color={color} /> : <MaterialCommunityIcons name="web" size={14} color={color} />}
      <Text style={[styles.statusText, { color }]}>{searching ? t('answer.searching') : t('answer.searched', { count })}</Text>
    </View>
  );
}

/** The pages the answer cites, numbered as its marks are; each opens in the browser. */
export function SourceList({ sources }: { sources: readonly WebSource[] }) {
  const theme = useAppTheme();
  if (sources.length === 0) return null;
  const faint = withAlpha(theme.colors.onSurface, 0.55);
  return (
    <View testID="source-list" style={[styles.list, { borderTopColor: theme.colors.outlineVariant }]}>
      {sources.map((source) => (
        <Pressable
          key={source.index}
          testID={`source-${source.index}`}
          accessibilityRole="link"
          accessibilityLabel={`${source.index}. ${source.title}`}
          onPress={() => openSource(source.url)}
          style={styles.source}
        >
          <Text style={[styles.number, { color: theme.colors.primary }]}>{source.index}</Text>
          <View style={styles.sourceText}>
            <Text numberOfLines={2} style={[styles.title, { color: theme.colors.onSurface }]}>
              {source.title}
            </Text>
            <Text numberOfLines={1} style={[styles.site, { color: faint }]}>
              {source.siteName ? `${source.siteName} · ${source.url}` : source.url}
            </Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
  statusText: { fontSize: 12 },
  list: { marginTop: 8, paddingTop: 6, borderTopWidth: StyleSheet.hairlineWidth, gap: 6 },
  source: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  number: { fontSize: 12, fontWeight: '700', minWidth: 14 },
  sourceText: { flex: 1 },
  title: { fontSize: 13 },
  site: { fontSize: 11 },
});
