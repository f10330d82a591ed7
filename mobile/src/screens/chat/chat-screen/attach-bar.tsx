import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import { attachmentPicker } from '@/platform/attachment-picker';
import { useFileDrop } from '@/platform/file-drop';
import type { PickedAttachment } from '@/platform/types';
import { attachmentLimits } from '@/services/attachment-reader';
import { estimatedRequestBytes, imageNeedsFlash } from '@/services/attachment-request';
import type { AttachmentStore, DraftAttachment } from '@/services/attachment-store';
import { formatBytes } from '@/utils/file-size';
import { useIsMounted } from '@/utils/use-is-mounted';
import { BottomSheet } from '@/widgets/bottom-sheet';
import { useLocalImage } from '@/widgets/local-image';
import { attachmentDetail } from '@/widgets/message-attachments';

/** Above this the tray says how much the attachments add to the request. */
const largeRequestBytes = 2 * 1024 * 1024;

const imageMimes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const isImage = (picked: PickedAttachment) => imageMimes.has(picked.mimeType.toLowerCase());

export interface Attachments {
  drafts: readonly DraftAttachment[];
  /** Pictures or files still being read. */
  preparing: number;
  problem: string | null;
  addImages(picked: readonly PickedAttachment[]): Promise<void>;
  addDocuments(picked: readonly PickedAttachment[]): Promise<void>;
  remove(draft: DraftAttachment): void;
  /** Forgets the drafts once a message took them. */
  sent(): void;
  dismissProblem(): void;
  /** Shows why a picker could not be used. */
  report(message: string): void;
}

/** The pictures and files made ready for the next message, each read and stored as soon as it is chosen. */
export function useAttachments(store: AttachmentStore, canSendImages: boolean): Attachments {
  const isMounted = useIsMounted();
  const [drafts, setDrafts] = useState<readonly DraftAttachment[]>([]);
  const [preparing, setPreparing] = useState(0);
  const [problem, setProblem] = useState<string | null>(null);
  // Counted at once, before any is read, so a second choice made meanwhile cannot exceed the limits.
  const counts = useRef({ image: 0, file: 0 });

  const add = useCallback(
    async (picked: readonly PickedAttachment[], kind: 'image' | 'file') => {
      const limit = kind === 'image' ? attachmentLimits.images : attachmentLimits.files;
      if (kind === 'image' && !canSendImages) {
        setProblem(imageNeedsFlash());
        return;
      }
      const room = Math.max(0, limit - counts.current[kind]);
      const taken = picked.slice(0, room);
      if (taken.length < picked.length)
        setProblem(kind === 'image' ? t('chat.tooManyImages', { limit }) : t('chat.tooManyFiles', { limit }));
      else setProblem(null);
      counts.current[kind] += taken.length;
      setPreparing((n) => n + taken.length);
      for (const one of taken) {
        const result = kind === 'image' ? await store.prepareImage(one) : await store.prepareDocument(one);
        if (!isMounted()) {
          if (result.ok) void store.discard(result.draft);
          continue;
        }
        setPreparing((n) => n - 1);
        if (result.ok) setDrafts((list) => [...list, result.draft]);
        else {
          counts.current[kind] -= 1;
          setProblem(result.message);
        }
      }
    },
    [store, canSendImages, isMounted],
  );

  const remove = useCallback(
    (draft: DraftAttachment) => {
      counts.current[draft.kind] -= 1;
      setDrafts((list) => list.filter((d) => d !== draft));
      void store.discard(draft);
    },
    [store],
  );

  return {
    drafts,
    preparing,
    problem,
    addImages: (picked) => add(picked, 'image'),
    addDocuments: (picked) => add(picked, 'file'),
    remove,
    sent: () => {
      counts.current = { image: 0, file: 0 };
      setDrafts([]);
      setProblem(null);
    },
    dismissProblem: () => setProblem(null),
    report: setProblem,
  };
}

/** Pasted and dropped files join the drafts: pictures as pictures, anything else as a file. */
export function useDroppedFiles(attachments: Attachments): void {
  useFileDrop((picked) => {
    const images = picked.filter(isImage);
    const others = picked.filter((p) => !isImage(p));
    if (images.length > 0) void attachments.addImages(images);
    if (others.length > 0) void attachments.addDocuments(others);
  });
}

export function AttachButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <Pressable
      testID="attach-button"
      accessibilityRole="button"
      accessibilityLabel={t('chat.attach')}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.attach}
    >
      <MaterialCommunityIcons name="paperclip" size={22} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

function Choice({
  icon,
  label,
  note,
  disabled = false,
  onPress,
}: {
  icon: 'camera-outline' | 'image-multiple-outline' | 'file-document-outline';
  label: string;
  note?: string | null;
  disabled?: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  useTranslation();
  const color = disabled ? withAlpha(theme.colors.onSurface, 0.38) : theme.colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.choice}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
      <View style={styles.choiceText}>
        <Text style={{ color }}>{label}</Text>
        {note ? <Text style={[styles.note, { color: theme.colors.error }]}>{note}</Text> : null}
      </View>
    </Pressable>
  );
}

/** The paperclip's choices: the camera and the photo library on phones, pictures and files everywhere. */
export function AttachSheet({
  attachments,
  canSendImages,
  onDismiss,
}: {
  attachments: Attachments;
  canSendImages: boolean;
  onDismiss: () => void;
}) {
  useTranslation();
  const imageNote = canSendImages ? null : imageNeedsFlash();
  const run = (pick: () => Promise<void>) => () => {
    onDismiss();
    // The pickers are opened in the same turn as the tap: a browser shows a file chooser only then.
    pick().catch((error: unknown) => attachments.report(error instanceof Error ? error.message : String(error)));
  };
  const phone = Platform.OS !== 'web';
  return (
    <BottomSheet visible onDismiss={onDismiss} testID="attach-sheet">
      <Text style={styles.heading}>{t('chat.attach')}</Text>
      {phone && attachmentPicker.hasCamera ? (
        <Choice
          icon="camera-outline"
          label={t('chat.takePhoto')}
          note={imageNote}
          disabled={!canSendImages}
          onPress={run(async () => {
            const photo = await attachmentPicker.takePhoto();
            if (photo) await attachments.addImages([photo]);
          })}
        />
      ) : null}
      <Choice
        icon="image-multiple-outline"
        label={phone ? t('chat.fromLibrary') : t('chat.pickImage')}
        note={imageNote}
        disabled={!canSendImages}
        onPress={run(async () => attachments.addImages(await attachmentPicker.pickImages(attachmentLimits.images)))}
      />
      <Choice
        icon="file-document-outline"
        label={t('chat.pickFile')}
        onPress={run(async () => attachments.addDocuments(await attachmentPicker.pickDocuments(attachmentLimits.files)))}
      />
    </BottomSheet>
  );
}

function Thumbnail({ draft, onRemove }: { draft: DraftAttachment; onRemove: () => void }) {
  const theme = useAppTheme();
  useTranslation();
  const image = useLocalImage(draft.path);
  return (
    <View testID="draft-image" style={[styles.thumb, { backgroundColor: theme.colors.surfaceVariant }]}>
      {image.uri ? (
        <Image source={{ uri: image.uri }} style={styles.thumbImage} onError={image.onError} accessibilityLabel={draft.name} />
      ) : null}
      <RemoveButton name={draft.name} onPress={onRemove} />
    </View>
  );
}

function RemoveButton({ name, onPress }: { name: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('chat.remove', { name })}
      hitSlop={6}
      onPress={onPress}
      style={styles.remove}
    >
      <MaterialCommunityIcons name="close" size={12} color="#FFFFFF" />
    </Pressable>
  );
}

/** The drafts above the input: pictures as thumbnails, files as chips, each with a remove button. */
export function AttachmentTray({ attachments }: { attachments: Attachments }) {
  const theme = useAppTheme();
  useTranslation();
  const { drafts, preparing, problem } = attachments;
  if (drafts.length === 0 && preparing === 0 && !problem) return null;
  const estimate = estimatedRequestBytes(drafts);
  return (
    <View
      testID="attachment-tray"
      style={[styles.tray, { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outlineVariant }]}
    >
      {drafts.length > 0 || preparing > 0 ? (
        <ScrollView horizontal contentContainerStyle={styles.trayRow} keyboardShouldPersistTaps="handled">
          {drafts.map((draft) =>
            draft.kind === 'image' ? (
              <Thumbnail key={draft.path} draft={draft} onRemove={() => attachments.remove(draft)} />
            ) : (
              <View key={draft.path} testID="draft-file" style={[styles.chip, { borderColor: theme.colors.outlineVariant }]}>
                <MaterialCommunityIcons name="file-document-outline" size={18} color={theme.colors.primary} />
                <View style={styles.chipText}>
                  <Text numberOfLines={1} style={styles.chipName}>
                    {draft.name}
                  </Text>
                  <Text style={[styles.chipDetail, { color: theme.colors.onSurfaceVariant }]}>{attachmentDetail(draft)}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('chat.remove', { name: draft.name })}
                  hitSlop={6}
                  onPress={() => attachments.remove(draft)}
                >
                  <MaterialCommunityIcons name="close" size={16} color={theme.colors.onSurfaceVariant} />
                </Pressable>
              </View>
            ),
          )}
          {preparing > 0 ? (
            <View
              testID="attachment-preparing"
              style={[styles.thumb, styles.center, { backgroundColor: theme.colors.surfaceVariant }]}
            >
              <ActivityIndicator color={theme.colors.primary} />
            </View>
          ) : null}
        </ScrollView>
      ) : null}
      {estimate > largeRequestBytes ? (
        <Text testID="attachment-estimate" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {t('chat.largeAttachments', { size: formatBytes(estimate) })}
        </Text>
      ) : null}
      {problem ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('chat.closeNotice')} onPress={attachments.dismissProblem}>
          <Text testID="attachment-problem" style={[styles.note, { color: theme.colors.error }]}>
            {problem}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const THUMB = 56;

const styles = StyleSheet.create({
  attach: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  choiceText: { flex: 1 },
  note: { fontSize: 12, marginTop: 2 },
  tray: { paddingHorizontal: 12, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  trayRow: { gap: 8, alignItems: 'center' },
  thumb: { width: THUMB, height: THUMB, borderRadius: 8, overflow: 'hidden' },
  thumbImage: { width: THUMB, height: THUMB },
  center: { alignItems: 'center', justifyContent: 'center' },
  remove: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    height: THUMB,
    maxWidth: 220,
  },
  chipText: { flexShrink: 1 },
  chipName: { fontSize: 13 },
  chipDetail: { fontSize: 11 },
});
