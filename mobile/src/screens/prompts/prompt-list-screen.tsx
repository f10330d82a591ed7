import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { usePageWidth, useWideLayout } from '@/config/layout';
import { push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import type { Prompt } from '@/models/prompt';
import { AuthProvider } from '@/providers/auth-provider';
import { PromptProvider } from '@/providers/prompt-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { Formatters } from '@/utils/formatters';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';
import { ChoiceChip } from '@/widgets/choice-chip';
import { EmptyState } from '@/widgets/empty-state';
import { PromptCard } from '@/widgets/prompt-card';
import { ShimmerList } from '@/widgets/shimmer-list';
import { TagChip } from '@/widgets/tag-chip';
import { WebRefreshAction } from '@/widgets/web-refresh-action';

import { useReturnMessage } from './return-message';

type SortOrder = 'newest' | 'popular' | 'hot';

const sortChips: readonly { label: 'home.sortNewest' | 'home.sortPopular' | 'home.sortHot'; sortBy: SortOrder }[] = [
  { label: 'home.sortNewest', sortBy: 'newest' },
  { label: 'home.sortPopular', sortBy: 'popular' },
  { label: 'home.sortHot', sortBy: 'hot' },
];

/** Within this distance of the end of the list the next page is asked for. */
const loadMoreThreshold = 200;
/** A place that the list cannot hold by then (its content shrank meanwhile) is given up. */
const restoreGiveUpMs = 3000;

/**
 * The testID is built from the visible label, so '最新' gives sort-chip-最新, and rewording a label
 * changes the id as well.
 */
function _SortChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return <ChoiceChip label={label} selected={selected} onTap={onTap} testID={`sort-chip-${label}`} />;
}

export function PromptListScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const prompts = useProviderLookup()(PromptProvider);
  const list = useProvider(PromptProvider, (holder) => ({
    isLoading: holder.isLoading,
    error: holder.error,
    prompts: holder.prompts,
    hasMore: holder.hasMore,
    popularTags: holder.popularTags,
    tag: holder.tag,
  }));
  const isLoggedIn = useProvider(AuthProvider, (auth) => auth.isLoggedIn);
  const [sortBy, setSortBy] = useState<SortOrder>('newest');
  const [isSearching, setIsSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();
  const messages = useReturnMessage();

  useEffect(() => {
    void prompts.loadPrompts();
    void prompts.loadPopularTags();
    // Loads once per screen, as the screen is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A search, a tag, a refresh and a retry all reload newest first, so the highlight moves back with them.
  const reloadDefaults = useCallback(
    (filters: { keyword?: string; tag?: string } = {}) => {
      setSortBy('newest');
      return prompts.loadPrompts(filters);
    },
    [prompts],
  );

  // On the web a page under another one is hidden (display: none), not kept laid out: the browser forgets its
  // scroll position, and while hidden (no height) its list looks scrolled to the end. The place is kept here and
  // given back when the page shows again. Shown again, the list's content comes back over a few frames, and until
  // it is tall enough the browser clamps any offset to what there is (to 0, or part way): so the place is given
  // back once the content can hold it, and the scroll events until the list sits there (the browser's resets and
  // clamps) are not taken for the reader's place. A reader who touches the list takes over at once.
  const listRef = useRef<FlashListRef<Prompt>>(null);
  const place = useRef({ offset: 0, hidden: false, restoring: false, restoringSince: 0, contentHeight: 0, viewport: 0 });

  const _restorePlace = useCallback(() => {
    const kept = place.current;
    if (!kept.restoring) return;
    if (Date.now() - kept.restoringSince > restoreGiveUpMs) {
      kept.restoring = false;
      return;
    }
    if (kept.viewport > 0 && kept.contentHeight - kept.viewport + 1 >= kept.offset) {
      listRef.current?.scrollToOffset({ offset: kept.offset, animated: false });
    }
  }, []);

  const _readerTookOver = useCallback(() => {
    place.current.restoring = false;
  }, []);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const kept = place.current;
      if (kept.hidden || layoutMeasurement.height === 0) return;
      kept.contentHeight = contentSize.height;
      kept.viewport = layoutMeasurement.height;
      if (kept.restoring) {
        if (Math.abs(contentOffset.y - kept.offset) <= 1) kept.restoring = false;
        else _restorePlace();
        return;
      }
      kept.offset = contentOffset.y;
      const maxScrollExtent = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxScrollExtent - loadMoreThreshold) void prompts.loadMorePrompts();
    },
    [prompts, _restorePlace],
  );

  const _onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      if (place.current.hidden) return;
      place.current.contentHeight = height;
      _restorePlace();
    },
    [_restorePlace],
  );

  const _onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const kept = place.current;
      const height = event.nativeEvent.layout.height;
      if (height === 0) {
        kept.hidden = true;
        return;
      }
      kept.viewport = height;
      if (!kept.hidden) return;
      kept.hidden = false;
      if (kept.offset <= 0) return;
      kept.restoring = true;
      kept.restoringSince = Date.now();
      requestAnimationFrame(_restorePlace);
    },
    [_restorePlace],
  );

  const _onSearch = () => {
    void reloadDefaults({ keyword: searchText.trim() });
  };

  const closeSearch = () => {
    setIsSearching(false);
    setSearchText('');
    void reloadDefaults();
  };

  const _onSortChanged = (next: SortOrder) => {
    setSortBy(next);
    prompts.setSortBy(next);
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await reloadDefaults();
    if (isMounted()) setRefreshing(false);
  };

  const columns = promptColumns(usePageWidth(), useWideLayout());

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

  const _buildBody = () => {
    if (list.isLoading) return <ShimmerList itemCount={5} />;
    if (list.error !== null && list.prompts.length === 0) {
      return (
        <EmptyState
          icon="alert-circle-outline"
          title={t('home.loadFailed')}
          subtitle={list.error}
          actionText={t('common.retry')}
          onAction={() => void reloadDefaults()}
        />
      );
    }
    if (list.prompts.length === 0) {
      return <EmptyState icon="magnify-remove-outline" title={t('home.noPrompts')} subtitle={t('home.tryAnother')} />;
    }
    return (
      <FlashList
        testID="prompt-list"
        key={columns}
        numColumns={columns}
        data={list.prompts}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={renderItem}
        ref={listRef}
        onLayout={_onListLayout}
        onScroll={_onScroll}
        onContentSizeChange={_onContentSizeChange}
        onScrollBeginDrag={_readerTookOver}
        onTouchStart={_readerTookOver}
        scrollEventThrottle={16}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        ListFooterComponent={
          list.hasMore ? (
            <View style={styles.footer} testID="prompt-list-more">
              <ActivityIndicator />
            </View>
          ) : null
        }
      />
    );
  };

  const title = isSearching ? (
    <TextInput
      testID="prompt-search-field"
      autoFocus
      value={searchText}
      onChangeText={setSearchText}
      onSubmitEditing={_onSearch}
      placeholder={t('home.searchPrompts')}
      placeholderTextColor={withAlpha(theme.colors.onSurface, 0.4)}
      returnKeyType="search"
      style={[styles.searchField, { color: theme.colors.onSurface }]}
    />
  ) : (
    t('home.library')
  );

  const barColor = theme.tavro.appBar.foreground;
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title={title}
        titleFills={isSearching}
        actions={
          <>
            {/* The close action sits at the end of the search field, in place of the search action. */}
            {isSearching ? (
              <Appbar.Action icon="close" color={barColor} accessibilityLabel={t('home.closeSearch')} onPress={closeSearch} />
            ) : (
              <Appbar.Action
                icon="magnify"
                color={barColor}
                accessibilityLabel={t('home.search')}
                onPress={() => setIsSearching(true)}
              />
            )}
            {isSearching ? null : <WebRefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} />}
            <Appbar.Action
              icon="podium"
              color={barColor}
              accessibilityLabel={t('home.ranking')}
              onPress={() => push(Routes.promptRanking)}
            />
            {isLoggedIn ? (
              <Appbar.Action
                icon="plus"
                color={barColor}
                accessibilityLabel={t('home.publish')}
                onPress={() => push(Routes.promptCreate)}
              />
            ) : null}
          </>
        }
      />
      <View style={styles.sortRow}>
        {sortChips.map((chip) => (
          <_SortChip
            key={chip.sortBy}
            label={t(chip.label)}
            selected={chip.sortBy === sortBy}
            onTap={() => _onSortChanged(chip.sortBy)}
          />
        ))}
      </View>
      {list.popularTags.length > 0 && !isSearching ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.tagStrip}
          contentContainerStyle={styles.tagStripContent}
        >
          {list.popularTags.map((tag) => {
            const selected = tag.name === list.tag;
            return (
              <TagChip
                key={tag.name}
                label={`${tag.name} (${Formatters.tokenCount(tag.count)})`}
                selected={selected}
                // Tapped again, the chosen tag is let go and the list keeps its order.
                onTap={() => void (selected ? prompts.loadPrompts({ sortBy }) : reloadDefaults({ tag: tag.name }))}
              />
            );
          })}
        </ScrollView>
      ) : null}
      <View style={styles.fill}>{_buildBody()}</View>
      {messages.element}
    </View>
  );
}

/** A column per this much of the page's width, beside the sidebar; a phone keeps its one column. */
const columnWidth = 340;
const maxColumns = 3;

export function promptColumns(pageWidth: number, wide: boolean): number {
  return wide ? Math.min(maxColumns, Math.max(1, Math.floor(pageWidth / columnWidth))) : 1;
}

/**
 * A horizontal ScrollView grows by default, so `tagStrip` turns that off; otherwise the strip
 * would share the free height with the list below it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  searchField: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 16,
    paddingVertical: 6,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
  sortRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  tagStrip: { flexGrow: 0 },
  tagStripContent: { gap: 8, paddingHorizontal: 16, paddingBottom: 10 },
  listContent: { paddingTop: 4, paddingBottom: 16 },
  footer: { paddingVertical: 16, alignItems: 'center' },
});
