import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import { type ReasoningEffort, reasoningEfforts } from '@/models/chat-model';
import type { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { pickImageCopy } from '@/screens/pick-image-copy';
import { useIsMounted } from '@/utils/use-is-mounted';
import { BottomSheet } from '@/widgets/bottom-sheet';
import { useLocalImage } from '@/widgets/chat-bubble';
import { ChoiceChip } from '@/widgets/choice-chip';

const NAME_LIMIT = 20;

const PICKER_SIZE = 72;

export function AiSettingsSheet({ session, onDismiss }: { session: ChatSession; onDismiss: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lookup = useProviderLookup();
  const isMounted = useIsMounted();
  const [name, setName] = useState(session.aiName ?? '');
  const [avatarPath, setAvatarPath] = useState<string | null>(session.aiAvatarPath);
  const [effort, setEffort] = useState<ReasoningEffort>(session.reasoningEffort);
  const image = useLocalImage(avatarPath);
  const primary = theme.colors.primary;

  const pickAiAvatar = async () => {
    const target = await pickImageCopy({ maxWidth: 256, maxHeight: 256, quality: 1 }, 'ai_avatar', isMounted);
    if (target !== null && isMounted()) setAvatarPath(target);
  };

  const save = async () => {
    const trimmed = name.trim();
    await lookup(ChatProvider).updateAiSettings(session.id, { aiName: trimmed || null, aiAvatarPath: avatarPath });
    if (effort !== session.reasoningEffort) await lookup(ChatProvider).setReasoningEffort(session.id, effort);
    onDismiss();
  };

  return (
    <BottomSheet visible onDismiss={onDismiss} testID="ai-settings-sheet">
      <Text style={styles.heading}>{t('chatSheets.aiSettings')}</Text>
      <Text style={[styles.line, { color: theme.colors.onSurfaceVariant }]}>{t('chatSheets.aiSettingsHint')}</Text>
      <Pressable
        testID="ai-avatar-picker"
        accessibilityLabel={t('chatSheets.pickAvatar')}
        // A failed pick or copy leaves the avatar as it was.
        onPress={() => void pickAiAvatar().catch(() => {})}
        style={[styles.picker, { backgroundColor: withAlpha(primary, 0.12) }]}
      >
        {image.uri ? (
          <Image testID="ai-avatar-image" source={{ uri: image.uri }} style={styles.pickerImage} onError={image.onError} />
        ) : (
          <MaterialCommunityIcons testID="ai-avatar-sparkle" name="creation" size={32} color={primary} />
        )}
        <View style={[styles.camera, { backgroundColor: primary }]}>
          <MaterialCommunityIcons name="camera" size={12} color="#FFFFFF" />
        </View>
      </Pressable>
      <TextInput
        testID="ai-name-field"
        mode="outlined"
        label={t('chatSheets.aiName')}
        placeholder={t('chatSheets.aiNamePlaceholder')}
        value={name}
        maxLength={NAME_LIMIT}
        onChangeText={setName}
        left={<TextInput.Icon icon="badge-account-horizontal-outline" aria-hidden accessible={false} tabIndex={-1} />}
        outlineStyle={{ borderRadius: theme.tavro.textField.radius }}
      />
      <HelperText type="info" style={styles.counter}>{`${name.length}/${NAME_LIMIT}`}</HelperText>
      <Text style={styles.label}>{t('chatSheets.effortLabel')}</Text>
      <View style={styles.efforts} role="radiogroup">
        {reasoningEfforts.map((value) => (
          <ChoiceChip
            key={value}
            testID={`effort-${value}`}
            label={t(`chatSheets.effort.${value}`)}
            selected={effort === value}
            onTap={() => setEffort(value)}
          />
        ))}
      </View>
      <View style={styles.buttons}>
        <Button mode="contained" onPress={() => void save()}>
          {t('chatSheets.save')}
        </Button>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '600' },
  line: { fontSize: 13, marginTop: 4, marginBottom: 16 },
  picker: {
    alignSelf: 'center',
    width: PICKER_SIZE,
    height: PICKER_SIZE,
    borderRadius: PICKER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  pickerImage: { width: PICKER_SIZE, height: PICKER_SIZE, borderRadius: PICKER_SIZE / 2 },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counter: { textAlign: 'right' },
  label: { fontSize: 13, marginBottom: 8 },
  efforts: { flexDirection: 'row', gap: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
