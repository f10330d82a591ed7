import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TextInput } from 'react-native';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Searchbar, Text } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import type { SearchHit } from '@/models/search-hit';
import { ChatProvider } from '@/providers/chat-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { Formatters } from '@/utils/formatters';
import { searchSnippet } from '@/utils/search-snippet';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';

/** Typing pauses this long before a search runs, so each keystroke does not start one. */
const DEBOUNCE_MS = 250;

const termsOf = (query: string) => query.split(/\s+/u).filter((t) => t !== '');

function HitRow({ hit, terms, onOpen }: { hit: SearchHit; terms: string[]; onOpen: (hit: SearchHit) => void }) {
  const theme = useAppTheme();
  // Its age is worded in the interface language.
  useTranslation();
  const faded = theme.colors.onSurfaceVariant;
  const mark = {
    color: theme.colors.primary,
    backgroundColor: withAlpha(theme.colors.primary, 0.12),
    fontWeight: '600' as const,
  };
  const pieces = useMemo(() => searchSnippet(hit.text, terms), [hit.text, terms]);
  const card = theme.tavro.card;
  return (
    <Pressable
      testID={`search-hit-${hit.messageId ?? hit.sessionId}`}
      accessibilityRole="button"
      onPress={() => onOpen(hit)}
      style={[styles.row, { backgroundColor: card.background, borderColor: card.border, borderRadius: card.radius }]}
    >
      <View style={styles.head}>
        <MaterialCommunityIcons
          name={hit.messageId ? (hit.role === 'user' ? 'account-outline' : 'creation') : 'chat-outline'}
          size={16}
          color={faded}
        />
        <Text numberOfLines={1} style={styles.title}>
          {hit.messageId
            ? hit.sessionTitle
            : pieces.map((p, i) => (
                <Text key={i} style={p.match ? mark : null}>
                  {p.text}
                </Text>
              ))}
        </Text>
        <Text style={[styles.age, { color: faded }]}>{Formatters.relativeTime(hit.time)}</Text>
      </View>
      {hit.messageId ? (
        <Text numberOfLines={2} style={[styles.snippet, { color: faded }]}>
          {pieces.map((p, i) => (
            <Text key={i} style={p.match ? mark : null}>
              {p.text}
            </Text>
          ))}
        </Text>
      ) : null}
    </Pressable>
  );
}

// The field of the search page shown last, for the search shortcut pressed while that page is already shown.
let focusShownField: (() => void) | null = null;

/** Puts the focus in the search page's field; false when no search page is shown. */
export function focusSearchField(): boolean {
  if (!focusShownField) return false;
  focusShownField();
  return true;
}

export function ConversationSearchScreen() {
  const { t } = useTranslation();
  const chat = useProviderLookup()(ChatProvider);
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<{ query: string; hits: SearchHit[] } | null>(null);
  const [indexing, setIndexing] = useState(false);
  const isMounted = useIsMounted();
  const field = useRef<TextInput>(null);

  useEffect(() => {
    const focus = () => field.current?.focus();
    focusShownField = focus;
    return () => {
      if (focusShownField === focus) focusShownField = null;
    };
  }, []);

  useEffect(() => {
    void chat.isBuildingSearchIndex().then((building) => isMounted() && setIndexing(building));
  }, [chat, hits, isMounted]);

  useEffect(() => {
    if (query.trim() === '') {
      setHits(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      void chat.searchConversations(query).then((found) => {
        // An answer to a query the user has typed past is dropped.
        if (current) setHits({ query, hits: found });
      });
    }, DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [chat, query]);

  const terms = useMemo(() => termsOf(hits?.query ?? ''), [hits?.query]);
  const open = (hit: SearchHit) =>
    push(hit.messageId ? Routes.chatSessionAt(hit.sessionId, hit.messageId) : Routes.chatSession(hit.sessionId));

  let body;
  if (query.trim() === '') {
    body = <EmptyState icon="magnify" title={t('chatSheets.searchTitle')} subtitle={t('chatSheets.searchHint')} />;
  } else if (hits && hits.hits.length === 0) {
    body = <EmptyState icon="text-search" title={t('chatSheets.noResults')} subtitle={t('chatSheets.tryAnother')} />;
  } else {
    body = (
      <FlatList
        testID="search-results"
        data={hits?.hits ?? []}
        keyExtractor={(h) => `${h.sessionId}:${h.messageId ?? ''}`}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <HitRow hit={item} terms={terms} onOpen={open} />}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={t('chatSheets.searchTitle')} showBack />
      <Searchbar
        ref={field}
        testID="search-field"
        autoFocus
        placeholder={t('chatSheets.searchPlaceholder')}
        value={query}
        onChangeText={setQuery}
        style={[styles.field, { borderRadius: theme.tavro.textField.radius }]}
      />
      {indexing ? (
        <Text testID="search-indexing" style={[styles.indexing, { color: theme.colors.onSurfaceVariant }]}>
          {t('chatSheets.indexing')}
        </Text>
      ) : null}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  field: { marginHorizontal: 16, marginTop: 8, marginBottom: 4 },
  indexing: { marginHorizontal: 20, marginTop: 4, fontSize: 12 },
  list: { padding: 16, paddingBottom: 32 },
  row: { padding: 14, borderWidth: 1, marginBottom: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, fontSize: 15, fontWeight: '500' },
  age: { fontSize: 12 },
  snippet: { fontSize: 13, lineHeight: 19, marginTop: 6 },
});
