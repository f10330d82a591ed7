import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';

const remote = /^https?:\/\/([^/?#\s]+)/i;

interface MarkdownImageProps {
  uri: string;
  alt: string;
  /** Where tapping the loaded picture leads, when the picture is a link that may be opened. */
  link?: string | null;
}

/**
 * A picture in an answer. Its address came with the answer, so nothing is fetched until the reader asks:
 * a picture loaded at once would tell whoever serves it that the answer is being read, and by whom.
 */
function MarkdownImageView({ uri, alt, link = null }: MarkdownImageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [asked, setAsked] = useState(false);
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState<number | null>(null);
  const host = remote.exec(uri.trim())?.[1] ?? null;
  const faint = withAlpha(theme.colors.onSurface, 0.6);

  if (!host || failed) {
    return (
      <Text testID="markdown-image-text" style={[styles.label, { color: faint }]}>
        {alt ? t('widgets.imageAlt', { alt }) : t('widgets.image')}
      </Text>
    );
  }
  if (!asked) {
    return (
      <Pressable
        testID="markdown-image-load"
        accessibilityRole="button"
        accessibilityLabel={alt ? t('widgets.loadImageAlt', { alt }) : t('widgets.loadImage')}
        onPress={() => setAsked(true)}
        style={[styles.placeholder, { borderColor: theme.colors.outlineVariant }]}
      >
        <MaterialCommunityIcons name="image-outline" size={18} color={faint} />
        <View style={styles.words}>
          <Text style={[styles.label, { color: theme.colors.primary }]}>{t('widgets.loadImage')}</Text>
          <Text numberOfLines={1} style={[styles.small, { color: faint }]}>
            {alt ? `${alt} · ${host}` : host}
          </Text>
        </View>
      </Pressable>
    );
  }
  const picture = (
    <Image
      testID="markdown-image"
      accessibilityLabel={alt || undefined}
      source={{ uri: uri.trim() }}
      resizeMode="contain"
      style={[styles.image, { aspectRatio: ratio ?? 4 / 3 }]}
      onLoad={(event) => {
        const { width, height } = event.nativeEvent.source ?? {};
        if (width > 0 && height > 0) setRatio(width / height);
      }}
      onError={() => setFailed(true)}
    />
  );
  if (!link) return picture;
  return (
    <Pressable accessibilityRole="link" onPress={() => void Linking.openURL(link).catch(() => undefined)}>
      {picture}
    </Pressable>
  );
}

export const MarkdownImage = memo(MarkdownImageView);

const styles = StyleSheet.create({
  placeholder: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginVertical: 4,
    alignSelf: 'flex-start',
    maxWidth: '100%',
  },
  words: { flexShrink: 1 },
  label: { fontSize: 14 },
  small: { fontSize: 11 },
  image: { width: '100%', maxWidth: 480, marginVertical: 4 },
});
