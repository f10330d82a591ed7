import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/config/theme';
import { formatLocale, t } from '@/i18n';
import type { ChatAttachment } from '@/models/chat-attachment';
import { formatBytes } from '@/utils/file-size';

import { useLocalImage } from './local-image';

/** A file's size and how much text it gave: "12 KB · 3 页 · 1,234 字符". */
export function attachmentDetail(file: { size: number; pages: number; chars: number }): string {
  const parts = [formatBytes(file.size)];
  if (file.pages > 0) parts.push(t('widgets.pages', { count: file.pages }));
  parts.push(t('widgets.chars', { count: file.chars, n: file.chars.toLocaleString(formatLocale()) }));
  return parts.join(' · ');
}

const THUMB = 120;

function Picture({ attachment, onOpen }: { attachment: ChatAttachment; onOpen: (uri: string) => void }) {
  const theme = useAppTheme();
  useTranslation();
  const image = useLocalImage(attachment.path);
  const ratio = attachment.width > 0 && attachment.height > 0 ? attachment.width / attachment.height : 1;
  const width = Math.round(Math.min(THUMB * 1.5, Math.max(THUMB * 0.6, THUMB * ratio)));
  return (
    <Pressable
      testID="message-image"
      accessibilityRole="imagebutton"
      accessibilityLabel={t('widgets.viewImage', { name: attachment.name })}
      onPress={() => image.uri && onOpen(image.uri)}
      style={[styles.picture, { width, backgroundColor: theme.colors.surfaceVariant }]}
    >
      {image.uri ? (
        <Image source={{ uri: image.uri }} style={styles.fill} resizeMode="cover" onError={image.onError} />
      ) : (
        <MaterialCommunityIcons name="image-off-outline" size={24} color={theme.colors.onSurfaceVariant} />
      )}
    </Pressable>
  );
}

/** The pictures and files a message was sent with; a picture opens full screen on tap. */
export function MessageAttachments({ attachments }: { attachments: readonly ChatAttachment[] }) {
  const theme = useAppTheme();
  const [open, setOpen] = useState<string | null>(null);
  const images = attachments.filter((a) => a.kind === 'image');
  const documents = attachments.filter((a) => a.kind === 'file');
  return (
    <View style={styles.box}>
      {images.length > 0 ? (
        <View style={styles.pictures}>
          {images.map((a) => (
            <Picture key={a.id} attachment={a} onOpen={setOpen} />
          ))}
        </View>
      ) : null}
      {documents.map((file) => (
        <View key={file.id} testID="message-file" style={[styles.chip, { borderColor: theme.colors.outlineVariant }]}>
          <MaterialCommunityIcons name="file-document-outline" size={20} color={theme.colors.primary} />
          <View style={styles.chipText}>
            <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
              {file.name}
            </Text>
            <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>{attachmentDetail(file)}</Text>
          </View>
        </View>
      ))}
      {open ? (
        <Modal visible transparent animationType="fade" onRequestClose={() => setOpen(null)}>
          <Pressable
            testID="image-viewer"
            accessibilityLabel={t('widgets.closeImage')}
            style={styles.viewer}
            onPress={() => setOpen(null)}
          >
            <Image source={{ uri: open }} style={styles.full} resizeMode="contain" />
            <View style={styles.close}>
              <MaterialCommunityIcons name="close" size={26} color="#FFFFFF" />
            </View>
          </Pressable>
        </Modal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6, marginBottom: 6 },
  pictures: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  picture: { height: THUMB, borderRadius: 10, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 10, padding: 8, maxWidth: 260 },
  chipText: { flexShrink: 1 },
  name: { fontSize: 13 },
  detail: { fontSize: 11, marginTop: 2 },
  viewer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' },
  full: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 24, right: 20 },
});
