import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import type { Prompt } from '@/models/prompt';
import { PromptProvider } from '@/providers/prompt-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';
import { ChoiceChip } from '@/widgets/choice-chip';
import { EmptyState } from '@/widgets/empty-state';
import { PromptCard } from '@/widgets/prompt-card';
import { ShimmerList } from '@/widgets/shimmer-list';
import { WebRefreshAction } from '@/widgets/web-refresh-action';

type RankingKind = 'hot' | 'popular';

const rankChips: readonly { label: 'prompts.hotRanking' | 'prompts.popularRanking'; sortBy: RankingKind }[] = [
  { label: 'prompts.hotRanking', sortBy: 'hot' },
  { label: 'prompts.popularRanking', sortBy: 'popular' },
];

/** Gradient of a rank badge, left to right. */
export function badgeColors(rank: number): readonly [string, string] {
  if (rank === 1) return ['#FFD700', '#FFA000'];
  if (rank === 2) return ['#C0C0C0', '#9E9E9E'];
  if (rank === 3) return ['#CD7F32', '#8D6E63'];
  return ['#94A3B8', '#64748B'];
}

function _RankChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return <ChoiceChip label={label} selected={selected} onTap={onTap} testID={`rank-chip-${label}`} size="medium" />;
}

const _RankBadge = memo(function RankBadge({ rank }: { rank: number }) {
  return (
    <View style={styles.badgeShadow} pointerEvents="none">
      <LinearGradient
        testID={`rank-badge-${rank}`}
        colors={badgeColors(rank)}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.badge}
      >
        <Text style={styles.badgeText}>{rank}</Text>
      </LinearGradient>
    </View>
  );
});

export function PromptRankingScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const prompts = useProviderLookup()(PromptProvider);
  const { rankings, isLoading } = useProvider(PromptProvider, (holder) => ({
    rankings: holder.rankings,
    isLoading: holder.isLoading,
  }));
  const [sortBy, setSortBy] = useState<RankingKind>('hot');
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();

  useEffect(() => {
    void prompts.loadRankings('hot');
  }, [prompts]);

  const choose = (kind: RankingKind) => {
    setSortBy(kind);
    void prompts.loadRankings(kind);
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await prompts.loadRankings(sortBy);
    if (isMounted()) setRefreshing(false);
  };

  const renderItem = useCallback(
    ({ item, index }: { item: Prompt; index: number }) => (
      <View style={styles.row}>
        <PromptCard
          prompt={item}
          onTap={() => push(Routes.promptDetail(item.id))}
          onLike={() => void prompts.toggleLikeById(item.id)}
          onFavorite={() => void prompts.toggleFavoriteById(item.id)}
        />
        <_RankBadge rank={index + 1} />
      </View>
    ),
    [prompts],
  );

  const _buildBody = () => {
    if (isLoading) return <ShimmerList itemCount={5} />;
    if (rankings.length === 0) {
      return <EmptyState icon="podium" title={t('prompts.noRanking')} subtitle={t('prompts.noRankingSubtitle')} />;
    }
    return (
      <FlatList
        testID="ranking-list"
        data={rankings}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      />
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title={t('prompts.ranking')}
        showBack
        actions={<WebRefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      />
      <View style={[styles.chips, { backgroundColor: theme.tavro.appBar.background }]}>
        {rankChips.map((chip) => (
          <_RankChip
            key={chip.sortBy}
            label={t(chip.label)}
            selected={chip.sortBy === sortBy}
            onTap={() => choose(chip.sortBy)}
          />
        ))}
      </View>
      <View style={styles.fill}>{_buildBody()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chips: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingBottom: 12 },
  listContent: { paddingTop: 12, paddingBottom: 16 },
  row: { position: 'relative' },
  badgeShadow: {
    position: 'absolute',
    top: -6,
    left: 8,
    borderRadius: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 13 },
});
