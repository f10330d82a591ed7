import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { Prompt } from '@/models/prompt';
import { Formatters } from '@/utils/formatters';
import type { IconName } from '@/widgets/empty-state';
import { TagChip } from '@/widgets/tag-chip';

export interface PromptCardProps {
  prompt: Prompt;
  onTap?: (() => void) | null;
  onLike?: (() => void) | null;
  onFavorite?: (() => void) | null;
}

interface StatItemProps {
  icon: IconName;
  label: string;
  isActive: boolean;
  onTap?: (() => void) | null;
  testID?: string;
}

const _StatItem = memo(function StatItem({ icon, label, isActive, onTap, testID }: StatItemProps) {
  const theme = useAppTheme();
  const color = isActive ? theme.colors.primary : withAlpha(theme.colors.onSurface, 0.4);
  const content = (
    <>
      <MaterialCommunityIcons name={icon} size={16} color={color} />
      <Text style={[styles.statLabel, { color }]}>{label}</Text>
    </>
  );
  // Without an action the counter must not swallow the tap, so the card's own tap runs.
  if (!onTap) {
    return (
      <View testID={testID} style={styles.stat}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} hitSlop={4} style={styles.stat}>
      {content}
    </Pressable>
  );
});

const _AuthorAvatar = memo(function AuthorAvatar({ avatar }: { avatar: string }) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View testID="prompt-card-avatar" style={[styles.avatar, { backgroundColor: withAlpha(primary, 0.1) }]}>
      {avatar === '' ? (
        <MaterialCommunityIcons testID="prompt-card-avatar-icon" name="account" size={14} color={primary} />
      ) : (
        <Image testID="prompt-card-avatar-image" source={{ uri: avatar }} style={styles.avatarImage} cachePolicy="memory-disk" />
      )}
    </View>
  );
});

export const PromptCard = memo(function PromptCard({ prompt, onTap, onLike, onFavorite }: PromptCardProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const card = theme.tavro.card;
  const onSurface = theme.colors.onSurface;
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: card.background, borderColor: card.border, borderWidth: card.borderWidth, borderRadius: card.radius },
      ]}
    >
      <TouchableRipple
        testID={`prompt-card-${prompt.id}`}
        onPress={onTap ?? undefined}
        borderless
        style={{ borderRadius: card.radius }}
      >
        <View style={styles.inner}>
          <View style={styles.titleRow}>
            <Text numberOfLines={2} style={[styles.title, styles.titleText, { color: onSurface }]}>
              {prompt.title}
            </Text>
            {prompt.isPublic ? null : (
              <View
                testID={`prompt-card-private-${prompt.id}`}
                style={[styles.privateMark, { borderColor: withAlpha(onSurface, 0.3) }]}
              >
                <MaterialCommunityIcons name="lock-outline" size={12} color={withAlpha(onSurface, 0.6)} />
                <Text style={[styles.privateText, { color: withAlpha(onSurface, 0.6) }]}>{t('widgets.private')}</Text>
              </View>
            )}
          </View>
          {prompt.description !== '' ? (
            <Text variant="bodyMedium" numberOfLines={2} style={[styles.description, { color: withAlpha(onSurface, 0.6) }]}>
              {prompt.description}
            </Text>
          ) : null}
          {prompt.tags.length > 0 ? (
            <View style={styles.tags}>
              {prompt.tags.map((tag, i) => (
                <TagChip key={`${i}-${tag.name}`} label={tag.name} isSmall />
              ))}
            </View>
          ) : null}
          <View style={styles.footer}>
            {prompt.user ? (
              <View style={styles.author}>
                <_AuthorAvatar avatar={prompt.user.avatar} />
                <Text numberOfLines={1} style={[styles.username, { color: withAlpha(onSurface, 0.6) }]}>
                  {prompt.user.username}
                </Text>
              </View>
            ) : null}
            <View style={styles.gap} />
            <_StatItem
              testID="prompt-card-like"
              icon={prompt.isLiked ? 'thumb-up' : 'thumb-up-outline'}
              label={Formatters.tokenCount(prompt.likeCount)}
              isActive={prompt.isLiked}
              onTap={onLike}
            />
            <_StatItem
              testID="prompt-card-favorite"
              icon={prompt.isFavorited ? 'star' : 'star-outline'}
              label={Formatters.tokenCount(prompt.favoriteCount)}
              isActive={prompt.isFavorited}
              onTap={onFavorite}
            />
            <_StatItem
              testID="prompt-card-views"
              icon="eye-outline"
              label={Formatters.tokenCount(prompt.viewCount)}
              isActive={false}
            />
            <Text style={[styles.age, { color: withAlpha(onSurface, 0.4) }]}>{Formatters.relativeTime(prompt.createdAt)}</Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12, overflow: 'hidden' },
  inner: { padding: 16 },
  title: { fontSize: 16, fontWeight: '600', lineHeight: 22 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  titleText: { flex: 1 },
  privateMark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginTop: 2,
  },
  privateText: { fontSize: 11 },
  description: { marginTop: 6 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarImage: { width: 22, height: 22 },
  username: { marginLeft: 6, fontSize: 12, flexShrink: 1 },
  gap: { flex: 1 },
  stat: { flexDirection: 'row', alignItems: 'center', marginLeft: 10 },
  statLabel: { marginLeft: 3, fontSize: 12 },
  age: { marginLeft: 10, fontSize: 11 },
});
