import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatSession } from '@/models/chat-session';
import { type Cost, formatMoney } from '@/models/deepseek-pricing';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { Formatters } from '@/utils/formatters';
import { AppBar } from '@/widgets/app-bar';
import { PriceTable } from '@/widgets/price-table';

const INDIGO = '#6366F1';
const GREEN = '#10B981';
const AMBER = '#F59E0B';

/** "¥0.0123" with the dollars beside it: "($0.0017)". */
function costTexts(cost: Cost): { cny: string; usd: string } {
  return { cny: formatMoney(cost.cny, '¥'), usd: formatMoney(cost.usd, '$') };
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

function SessionUsageCard({ session, cost }: { session: ChatSession; cost: Cost | null }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const faded = theme.colors.onSurfaceVariant;
  const money = cost ? costTexts(cost) : null;
  return (
    <View testID="session-usage" style={[styles.sessionCard, useCardStyle()]}>
      <View style={styles.sessionStart}>
        <Text numberOfLines={1} style={styles.sessionTitle}>
          {session.title}
        </Text>
        <View style={styles.inline}>
          <MaterialCommunityIcons name="chat-outline" size={12} color={faded} />
          <Text style={[styles.small, { color: faded }]}>{t('tokenUsage.messageCount', { count: session.messageCount })}</Text>
        </View>
      </View>
      <View style={styles.sessionEnd}>
        <Text style={styles.sessionTokens}>{Formatters.tokenCount(session.totalTokens)}</Text>
        <Text style={[styles.small, { color: faded }]}>tokens</Text>
        {money ? (
          <Text testID="session-cost" style={[styles.small, { color: INDIGO }]}>
            {`${money.cny} (${money.usd})`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export function TokenUsageScreen() {
  const { listed, archived, listedAll, usage, costs } = useProvider(ChatProvider, (chat) => ({
    listed: chat.sessions,
    archived: chat.archivedSessions,
    listedAll: !chat.hasMoreSessions,
    usage: chat.usageTotals,
    costs: chat.costs,
  }));
  const lookup = useProviderLookup();
  const chat = lookup(ChatProvider);
  useEffect(() => {
    void chat.loadCosts();
    void chat.loadArchivedSessions();
  }, [chat]);
  // The totals count the archived conversations too; their cards follow the list once it is read to its end.
  const sessions = useMemo(
    () => (listedAll && archived && archived.length > 0 ? [...listed, ...archived] : listed),
    [listed, archived, listedAll],
  );
  const total = costTexts(costs.total);
  const theme = useAppTheme();
  const { t } = useTranslation();
  const cardStyle = useCardStyle();
  const faded = theme.colors.onSurfaceVariant;
  // The sums cover every conversation; the cards below are read page by page as the list scrolls.
  const used = useMemo(() => sessions.filter((s) => s.totalTokens >= 1), [sessions]);
  const header = (
    <>
      <View style={[styles.summary, cardStyle]}>
        <Text style={[styles.small, { color: faded }]}>{t('tokenUsage.total')}</Text>
        <Text testID="usage-total" style={styles.total}>
          {Formatters.tokenCount(usage.totalTokens)}
        </Text>
        <Text style={[styles.small, { color: faded }]}>tokens</Text>
        <View style={styles.stats}>
          <StatCard label={t('tokenUsage.input')} value={Formatters.tokenCount(usage.promptTokens)} color={GREEN} />
          <StatCard label={t('tokenUsage.output')} value={Formatters.tokenCount(usage.completionTokens)} color={AMBER} />
          <StatCard label={t('tokenUsage.estimatedCost')} value={total.cny} color={INDIGO} />
        </View>
        <Text testID="usage-cost-usd" style={[styles.small, styles.usd, { color: faded }]}>
          {t('tokenUsage.about', { amount: total.usd })}
        </Text>
      </View>
      <Text style={styles.heading}>{t('tokenUsage.perConversation')}</Text>
      {sessions.length === 0 ? (
        <View style={[styles.emptyCard, cardStyle]}>
          <Text style={styles.emptyText}>{t('tokenUsage.noConversations')}</Text>
        </View>
      ) : null}
    </>
  );
  const footer = (
    <View style={[styles.pricing, cardStyle]}>
      <Text style={styles.pricingHeading}>{t('tokenUsage.pricingHeading')}</Text>
      <PriceTable accent={INDIGO} />
      <Text style={[styles.small, styles.note, { color: faded }]}>{t('tokenUsage.pricingNote')}</Text>
    </View>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={t('tokenUsage.title')} showBack />
      <FlatList
        testID="usage-list"
        contentContainerStyle={styles.content}
        data={used}
        keyExtractor={(s) => s.id}
        renderItem={({ item }) => <SessionUsageCard session={item} cost={costs.bySession.get(item.id) ?? null} />}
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
  usd: { marginTop: 8 },
  note: { marginTop: 4 },
});
