import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { Formatters } from '@/utils/formatters';
import { AppBar } from '@/widgets/app-bar';

const INDIGO = '#6366F1';
const GREEN = '#10B981';
const AMBER = '#F59E0B';
const INPUT_PRICE_PER_MILLION = 0.14;
const OUTPUT_PRICE_PER_MILLION = 0.28;

/** "$" and the estimate in US dollars at the list prices, always with four decimals. */
export function estimatedCost(input: number, output: number): string {
  const cost = (input / 1_000_000) * INPUT_PRICE_PER_MILLION + (output / 1_000_000) * OUTPUT_PRICE_PER_MILLION;
  return '$' + cost.toFixed(4);
}

function useCardStyle() {
  const card = useAppTheme().tavro.card;
  return {
    backgroundColor: card.background,
    borderColor: card.border,
    borderWidth: card.borderWidth,
    borderRadius: card.radius,
  };
}

function StatCard({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={[styles.stat, { backgroundColor: withAlpha(color, 0.08) }]}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={[styles.statLabel, { color }]}>{label}</Text>
    </View>
  );
}

function SessionUsageCard({ session }: { session: ChatSession }) {
  const theme = useAppTheme();
  const faded = theme.colors.onSurfaceVariant;
  return (
    <View testID="session-usage" style={[styles.sessionCard, useCardStyle()]}>
      <View style={styles.sessionStart}>
        <Text numberOfLines={1} style={styles.sessionTitle}>
          {session.title}
        </Text>
        <View style={styles.inline}>
          <MaterialCommunityIcons name="chat-outline" size={12} color={faded} />
          <Text style={[styles.small, { color: faded }]}>{`${session.messageCount} 条消息`}</Text>
        </View>
      </View>
      <View style={styles.sessionEnd}>
        <Text style={styles.sessionTokens}>{Formatters.tokenCount(session.totalTokens)}</Text>
        <Text style={[styles.small, { color: faded }]}>tokens</Text>
      </View>
    </View>
  );
}

function PricingRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.pricingRow}>
      <Text>{label}</Text>
      <Text style={styles.pricingValue}>{value}</Text>
    </View>
  );
}

export function TokenUsageScreen() {
  const { sessions, usage } = useProvider(ChatProvider, (chat) => ({ sessions: chat.sessions, usage: chat.usageTotals }));
  const lookup = useProviderLookup();
  const theme = useAppTheme();
  const cardStyle = useCardStyle();
  const faded = theme.colors.onSurfaceVariant;
  // The sums cover every conversation; the cards below are read page by page as the list scrolls.
  const used = useMemo(() => sessions.filter((s) => s.totalTokens >= 1), [sessions]);
  const header = (
    <>
      <View style={[styles.summary, cardStyle]}>
        <Text style={[styles.small, { color: faded }]}>累计用量</Text>
        <Text testID="usage-total" style={styles.total}>
          {Formatters.tokenCount(usage.totalTokens)}
        </Text>
        <Text style={[styles.small, { color: faded }]}>tokens</Text>
        <View style={styles.stats}>
          <StatCard label="输入" value={Formatters.tokenCount(usage.promptTokens)} color={GREEN} />
          <StatCard label="输出" value={Formatters.tokenCount(usage.completionTokens)} color={AMBER} />
          <StatCard label="预估费用" value={estimatedCost(usage.promptTokens, usage.completionTokens)} color={INDIGO} />
        </View>
      </View>
      <Text style={styles.heading}>各对话用量</Text>
      {sessions.length === 0 ? (
        <View style={[styles.emptyCard, cardStyle]}>
          <Text style={styles.emptyText}>暂无对话记录</Text>
        </View>
      ) : null}
    </>
  );
  const footer = (
    <View style={[styles.pricing, cardStyle]}>
      <Text style={styles.pricingHeading}>💡 DeepSeek 计费参考</Text>
      <PricingRow label="输入价格" value="$0.14 / 1M tokens" />
      <PricingRow label="输出价格" value="$0.28 / 1M tokens" />
      <Text style={[styles.small, styles.note, { color: faded }]}>* 实际费用以 DeepSeek 官方定价为准</Text>
    </View>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title="Token 用量统计" showBack />
      <FlatList
        testID="usage-list"
        contentContainerStyle={styles.content}
        data={used}
        keyExtractor={(s) => s.id}
        renderItem={({ item }) => <SessionUsageCard session={item} />}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        onEndReached={() => void lookup(ChatProvider).loadMoreSessions()}
        onEndReachedThreshold={1}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  summary: { padding: 20, alignItems: 'center' },
  total: { fontSize: 36, fontWeight: '700', color: INDIGO, marginVertical: 4 },
  stats: { flexDirection: 'row', gap: 12, marginTop: 16, alignSelf: 'stretch' },
  stat: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  statValue: { fontSize: 16, fontWeight: '700' },
  statLabel: { fontSize: 12, marginTop: 4 },
  heading: { fontSize: 16, fontWeight: '600', marginTop: 24, marginBottom: 12 },
  emptyCard: { padding: 24, alignItems: 'center' },
  emptyText: { color: '#9E9E9E', textAlign: 'center' },
  sessionCard: { flexDirection: 'row', alignItems: 'center', padding: 16, marginBottom: 8 },
  sessionStart: { flex: 1, marginRight: 12 },
  sessionTitle: { fontWeight: '500', marginBottom: 4 },
  sessionEnd: { alignItems: 'flex-end' },
  sessionTokens: { fontWeight: '700', color: INDIGO },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  small: { fontSize: 12 },
  pricing: { marginTop: 40, padding: 16 },
  pricingHeading: { fontWeight: '600', marginBottom: 12 },
  pricingRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  pricingValue: { fontWeight: '500' },
  note: { marginTop: 4 },
});
