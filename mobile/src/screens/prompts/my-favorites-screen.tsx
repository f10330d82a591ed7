import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { push, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import type { Prompt } from '@/models/prompt';
import { AuthProvider } from '@/providers/auth-provider';
import { PromptProvider } from '@/providers/prompt-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';
import { PromptCard } from '@/widgets/prompt-card';
import { ShimmerList } from '@/widgets/shimmer-list';
import { WebRefreshAction } from '@/widgets/web-refresh-action';

export function MyFavoritesScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const prompts = useProviderLookup()(PromptProvider);
  const auth = useProviderLookup()(AuthProvider);
  const { favorites, isLoadingFavorites, favoritesError } = useProvider(PromptProvider, (holder) => ({
    favorites: holder.favorites,
    isLoadingFavorites: holder.isLoadingFavorites,
    favoritesError: holder.favoritesError,
  }));
  const isLoggedIn = useProvider(AuthProvider, (holder) => holder.isLoggedIn);
  const [refreshing, setRefreshing] = useState(false);
  // Until a sign-in from the stored tokens (a reload, an address typed in) has ended, nobody knows yet
  // whether there are favourites to show.
  const [signInKnown, setSignInKnown] = useState(false);
  const isMounted = useIsMounted();

  useEffect(() => {
    void auth.autoLoginSettled().then(() => {
      if (isMounted()) setSignInKnown(true);
    });
  }, [auth, isMounted]);

  // Loads as the tab opens signed in, and again whenever the user becomes signed in while it is shown.
  useEffect(() => {
    if (isLoggedIn) void prompts.loadFavorites();
  }, [isLoggedIn, prompts]);

  const onRefresh = async () => {
    setRefreshing(true);
    await prompts.loadFavorites();
    if (isMounted()) setRefreshing(false);
  };

  const renderItem = useCallback(
    ({ item }: { item: Prompt }) => (
      <PromptCard
        prompt={item}
        onTap={() => push(Routes.promptDetail(item.id))}
        onFavorite={() => void prompts.toggleFavoriteById(item.id)}
      />
    ),
    [prompts],
  );

  const _buildBody = () => {
    if (isLoadingFavorites && favorites.length === 0) return <ShimmerList itemCount={5} />;
    if (favoritesError !== null && favorites.length === 0) {
      return (
        <EmptyState
          icon="alert-circle-outline"
          title={t('prompts.loadFailed')}
          subtitle={favoritesError}
          actionText={t('common.retry')}
          onAction={() => void prompts.loadFavorites()}
        />
      );
    }
    if (favorites.length === 0) {
      return <EmptyState icon="star-outline" title={t('prompts.noFavorites')} subtitle={t('prompts.noFavoritesSubtitle')} />;
    }
    return (
      <FlatList
        testID="favorites-list"
        data={favorites}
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
        title={t('prompts.myFavorites')}
        actions={isLoggedIn ? <WebRefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} /> : null}
      />
      <View style={styles.fill}>
        {isLoggedIn ? (
          _buildBody()
        ) : signInKnown ? (
          <EmptyState icon="star-outline" title={t('prompts.signInFirst')} subtitle={t('prompts.signInForFavorites')} />
        ) : (
          <ShimmerList itemCount={5} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingTop: 12, paddingBottom: 16 },
});
