import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { push, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import type { Prompt } from '@/models/prompt';
import { AuthProvider } from '@/providers/auth-provider';
import { PromptProvider } from '@/providers/prompt-provider';
import { useProvider } from '@/providers/provider-registry';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';
import { PromptCard } from '@/widgets/prompt-card';
import { ShimmerList } from '@/widgets/shimmer-list';

export function MyFavoritesScreen() {
  const theme = useAppTheme();
  const prompts = useProvider(PromptProvider);
  const auth = useProvider(AuthProvider);
  const [refreshing, setRefreshing] = useState(false);
  // Until a sign-in from the stored tokens (a reload, an address typed in) has ended, nobody knows yet
  // whether there are favourites to show.
  const [signInKnown, setSignInKnown] = useState(false);
  const mounted = useRef(true);
  const isLoggedIn = auth.isLoggedIn;

  useEffect(() => {
    mounted.current = true;
    void auth.autoLoginSettled().then(() => {
      if (mounted.current) setSignInKnown(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [auth]);

  // Loads as the tab opens signed in, and again whenever the user becomes signed in while it is shown.
  useEffect(() => {
    if (isLoggedIn) void prompts.loadFavorites();
  }, [isLoggedIn, prompts]);

  const onRefresh = async () => {
    setRefreshing(true);
    await prompts.loadFavorites();
    if (mounted.current) setRefreshing(false);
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
    if (prompts.isLoadingFavorites && prompts.favorites.length === 0) return <ShimmerList itemCount={5} />;
    if (prompts.favoritesError !== null && prompts.favorites.length === 0) {
      return (
        <EmptyState
          icon="alert-circle-outline"
          title="加载失败"
          subtitle={prompts.favoritesError}
          actionText="重试"
          onAction={() => void prompts.loadFavorites()}
        />
      );
    }
    if (prompts.favorites.length === 0) {
      return <EmptyState icon="star-outline" title="还没有收藏" subtitle="浏览提示词广场，收藏你喜欢的提示词" />;
    }
    return (
      <FlatList
        testID="favorites-list"
        data={prompts.favorites}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      />
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title="我的收藏" />
      <View style={styles.fill}>
        {isLoggedIn ? (
          _buildBody()
        ) : signInKnown ? (
          <EmptyState icon="star-outline" title="请先登录" subtitle="登录后查看收藏的提示词" />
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
