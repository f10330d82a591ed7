import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { go, push, Routes } from '@/config/routes';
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

import { useReturnMessage } from './return-message';

/** The signed-in user's own prompts, public and private (marked "私密"), newest first. */
export function MyPromptsScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lookup = useProviderLookup();
  const prompts = lookup(PromptProvider);
  const { myPrompts, isLoading, isLoadingMore, error } = useProvider(PromptProvider, (holder) => ({
    myPrompts: holder.myPrompts,
    isLoading: holder.isLoadingMyPrompts,
    isLoadingMore: holder.isLoadingMoreMyPrompts,
    error: holder.myPromptsError,
  }));
  const isLoggedIn = useProvider(AuthProvider, (holder) => holder.isLoggedIn);
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();
  // A prompt deleted or saved on a page over this one says so here.
  const messageBar = useReturnMessage();

  useEffect(() => {
    if (isLoggedIn) void prompts.loadMyPrompts();
  }, [isLoggedIn, prompts]);

  const onRefresh = async () => {
    setRefreshing(true);
    await prompts.loadMyPrompts();
    if (isMounted()) setRefreshing(false);
  };

  const renderItem = useCallback(
    ({ item }: { item: Prompt }) => (
      <PromptCard
        prompt={item}
        onTap={() => push(Routes.promptDetail(item.id))}
        onLike={() => void prompts.toggleLikeById(item.id)}
        onFavorite={() => void prompts.toggleFavoriteById(item.id)}
      />
    ),
    [prompts],
  );

  const body = () => {
    if (!isLoggedIn) {
      return (
        <EmptyState
          icon="account-outline"
          title={t('prompts.signInFirst')}
          subtitle={t('prompts.signInForMine')}
          actionText={t('prompts.goSignIn')}
          onAction={() => go(Routes.login)}
        />
      );
    }
    if (isLoading && myPrompts.length === 0) return <ShimmerList itemCount={5} />;
    if (error !== null && myPrompts.length === 0) {
      return (
        <EmptyState
          icon="alert-circle-outline"
          title={t('prompts.loadFailed')}
          subtitle={error}
          actionText={t('common.retry')}
          onAction={() => void prompts.loadMyPrompts()}
        />
      );
    }
    if (myPrompts.length === 0) {
      return (
        <EmptyState
          icon="creation"
          title={t('prompts.noneMine')}
          subtitle={t('prompts.noneMineSubtitle')}
          actionText={t('prompts.publish')}
          onAction={() => push(Routes.promptCreate)}
        />
      );
    }
    return (
      <FlatList
        testID="my-prompts-list"
        data={myPrompts}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        onEndReached={() => void prompts.loadMoreMyPrompts()}
        onEndReachedThreshold={1}
        ListFooterComponent={isLoadingMore ? <ActivityIndicator style={styles.more} /> : null}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      />
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title={t('prompts.myPrompts')}
        showBack
        actions={
          isLoggedIn ? (
            <>
              <WebRefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} />
              <Appbar.Action
                icon="plus"
                color={theme.tavro.appBar.foreground}
                accessibilityLabel={t('prompts.publish')}
                onPress={() => push(Routes.promptCreate)}
              />
            </>
          ) : null
        }
      />
      <View style={styles.fill}>{body()}</View>
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingTop: 12, paddingBottom: 16 },
  more: { marginVertical: 12 },
});
