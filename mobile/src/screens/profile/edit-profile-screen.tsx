import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { limits, trimText } from '@tavro/contract';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, TextInput } from 'react-native-paper';

import { back } from '@/config/routes';
import { BrandColors, useAppTheme } from '@/config/theme';
import { AuthProvider } from '@/providers/auth-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { pickImageCopy } from '@/screens/pick-image-copy';
import { handDownMessage } from '@/screens/prompts/return-message';
import { useIsMounted } from '@/utils/use-is-mounted';
import { Validators } from '@/utils/validators';
import { AppBar } from '@/widgets/app-bar';
import { useMessageBar } from '@/widgets/message-bar';

import { submitOnCommandEnter } from '../command-enter';
import { AvatarCircle, useStoredPicture } from './avatar-circle';

export const bioMaxLength = limits.bioMax;
export const avatarPickOptions = { maxWidth: 512, maxHeight: 512, quality: 0.85 } as const;

export function EditProfileScreen() {
  const auth = useProviderLookup()(AuthProvider);
  const username = useProvider(AuthProvider, (holder) => holder.user?.username ?? '');
  const theme = useAppTheme();
  const { t } = useTranslation();
  const messageBar = useMessageBar();
  const [bio, setBio] = useState(() => auth.user?.bio ?? '');
  const [picked, setPicked] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const isMounted = useIsMounted();

  // The stored picture counts only if its file is still there when the editor opens.
  const [openingPath] = useState(() => auth.localAvatarPath);
  const openingUri = useStoredPicture(openingPath);
  const pickedUri = useStoredPicture(picked);
  const avatarPath = picked ?? (openingUri !== null ? openingPath : null);
  const avatarUri = picked !== null ? pickedUri : openingUri;

  const _pickImage = async () => {
    try {
      const target = await pickImageCopy(avatarPickOptions, 'avatar', isMounted);
      if (target !== null && isMounted()) setPicked(target);
    } catch {
      if (isMounted()) messageBar.show(t('profile.avatarSaveFailed'));
    }
  };

  const _save = async () => {
    if (saving) return;
    const bioProblem = Validators.bio(trimText(bio));
    if (bioProblem !== null) {
      messageBar.show(bioProblem);
      return;
    }
    setSaving(true);
    let saved: boolean;
    try {
      if (avatarPath !== null) await auth.setLocalAvatar(avatarPath);
      saved = await auth.updateProfile(trimText(bio));
    } catch {
      saved = false;
    }
    if (!isMounted()) return;
    setSaving(false);
    if (saved) {
      if (!handDownMessage(t('profile.saved'))) messageBar.show(t('profile.saved'));
      back();
    } else {
      messageBar.show(auth.error || t('profile.saveFailed'));
    }
  };

  const field = theme.tavro.textField;
  const onSurface = theme.colors.onSurface;
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title={t('profile.editProfile')}
        showBack
        actions={
          saving ? (
            <ActivityIndicator testID="edit-profile-saving" size={20} style={styles.saving} />
          ) : (
            <Button testID="edit-profile-save" mode="text" onPress={() => void _save()} textColor={theme.colors.primary}>
              {t('profile.save')}
            </Button>
          )
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="edit-profile-avatar"
          accessibilityRole="button"
          accessibilityLabel={t('profile.changeAvatar')}
          onPress={() => void _pickImage()}
          style={styles.avatar}
        >
          <AvatarCircle testID="edit-avatar" size={100} iconSize={50} localUri={avatarUri} />
          <View style={[styles.camera, { backgroundColor: theme.colors.primary }]}>
            <MaterialCommunityIcons name="camera" size={18} color={BrandColors.white} />
          </View>
        </Pressable>

        <View style={styles.usernameRow}>
          <MaterialCommunityIcons name="account-outline" size={24} color={theme.colors.onSurfaceVariant} />
          <View style={styles.usernameText}>
            <Text style={[styles.usernameTitle, { color: theme.colors.onSurfaceVariant }]}>{t('profile.username')}</Text>
            <Text style={[styles.username, { color: onSurface }]}>{username}</Text>
          </View>
        </View>
        <Divider />

        <TextInput
          testID="edit-profile-bio"
          mode="outlined"
          label={t('profile.bio')}
          placeholder={t('profile.bioPlaceholder')}
          value={bio}
          onChangeText={setBio}
          onKeyPress={submitOnCommandEnter(() => void _save())}
          multiline
          numberOfLines={3}
          maxLength={bioMaxLength}
          left={<TextInput.Icon icon="information-outline" aria-hidden accessible={false} tabIndex={-1} />}
          outlineColor={field.border}
          activeOutlineColor={field.focusedBorder}
          outlineStyle={{ borderRadius: field.radius }}
          style={[styles.bio, { backgroundColor: field.fill }]}
        />
        <Text style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}>{`${bio.length}/${bioMaxLength}`}</Text>
      </ScrollView>
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  saving: { marginHorizontal: 16 },
  avatar: { alignSelf: 'center', marginVertical: 24 },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  usernameRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  usernameText: { marginLeft: 16 },
  usernameTitle: { fontSize: 12 },
  username: { fontSize: 16, marginTop: 2 },
  bio: { marginTop: 16, minHeight: 96 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
});
