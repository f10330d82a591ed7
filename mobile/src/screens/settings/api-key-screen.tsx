import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import { ChatProvider } from '@/providers/chat-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { DeepSeekService } from '@/services/deepseek-service';
import { useIsMounted } from '@/utils/use-is-mounted';
import { apiKeyPrefix, Validators } from '@/utils/validators';
import { AppBar } from '@/widgets/app-bar';
import { useMessageBar } from '@/widgets/message-bar';

const BLUE = '#3B82F6';

// A failed secure-store write leaves the screen as it was; there is nothing to tell the user.
const ignoreStoreFailure = () => {};
const GREEN = '#10B981';

function BulletText({ text }: { text: string }) {
  const faded = useAppTheme().colors.onSurfaceVariant;
  return (
    <View style={styles.bullet}>
      <Text style={[styles.bulletText, { color: '#9E9E9E' }]}>• </Text>
      <Text style={[styles.bulletText, styles.bulletBody, { color: faded }]}>{text}</Text>
    </View>
  );
}

export function ApiKeyScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lookup = useProviderLookup();
  const messages = useMessageBar();
  const keyService = useRef<DeepSeekService | null>(null);
  keyService.current ??= new DeepSeekService();
  const isMounted = useIsMounted();
  const [key, setKey] = useState('');
  const [loading, setLoading] = useState(true);
  const [keySaved, setKeySaved] = useState(false);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);

  useEffect(() => {
    const load = async () => {
      // An unreadable store shows the empty form rather than a spinner that never ends.
      const stored = await keyService.current!.getApiKey().catch(() => null);
      if (!isMounted()) return;
      if (stored) {
        setKeySaved(true);
        setKey(stored);
      }
      setLoading(false);
    };
    void load();
  }, [isMounted]);

  const saveKey = async () => {
    const invalid = Validators.apiKey(key);
    setFieldError(invalid ?? null);
    if (invalid) return;
    const trimmed = key.trim();
    await keyService.current!.setApiKey(trimmed);
    if (!isMounted()) return;
    void lookup(ChatProvider).setApiKey(trimmed);
    setKeySaved(true);
    messages.show(t('apiKey.saved'), { color: GREEN, durationMs: 4000 });
  };

  const deleteKey = async () => {
    setConfirmDelete(false);
    await keyService.current!.setApiKey('');
    // The chat list under this page shows its key notice again without being opened anew.
    void lookup(ChatProvider).setApiKey('');
    if (!isMounted()) return;
    setKey('');
    setKeySaved(false);
  };

  const field = theme.tavro.textField;
  const faded = theme.colors.onSurfaceVariant;
  const card = theme.tavro.card;
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={t('apiKey.title')} showBack />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="api-key-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={[styles.info, { backgroundColor: withAlpha(BLUE, 0.08), borderColor: withAlpha(BLUE, 0.2) }]}>
            <MaterialCommunityIcons name="information-outline" size={20} color={BLUE} />
            <Text style={styles.infoText}>{t('apiKey.localOnly')}</Text>
          </View>
          <TextInput
            testID="api-key-field"
            mode="outlined"
            label="DeepSeek API Key"
            placeholder={apiKeyPrefix + '...'}
            value={key}
            onChangeText={setKey}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => void saveKey().catch(ignoreStoreFailure)}
            error={fieldError !== null}
            left={<TextInput.Icon icon="key-outline" aria-hidden accessible={false} tabIndex={-1} />}
            right={
              keySaved ? (
                <TextInput.Icon
                  testID="api-key-delete"
                  icon="delete-outline"
                  color={theme.colors.error}
                  accessibilityLabel={t('apiKey.delete')}
                  onPress={() => setConfirmDelete(true)}
                />
              ) : null
            }
            style={{ backgroundColor: field.fill }}
            outlineStyle={{ borderRadius: field.radius }}
            outlineColor={field.border}
            activeOutlineColor={field.focusedBorder}
          />
          {fieldError ? (
            <HelperText type="error" visible>
              {fieldError}
            </HelperText>
          ) : null}
          <Text style={[styles.hint, { color: faded }]}>{t('apiKey.formatHint', { prefix: apiKeyPrefix })}</Text>
          <Button
            mode="contained"
            onPress={() => void saveKey().catch(ignoreStoreFailure)}
            style={[styles.save, { borderRadius: theme.tavro.raisedButton.radius }]}
            contentStyle={styles.saveContent}
            labelStyle={{ fontSize: theme.tavro.raisedButton.labelSize, fontWeight: theme.tavro.raisedButton.labelWeight }}
          >
            {t('apiKey.save')}
          </Button>
          <Button
            mode="outlined"
            icon="school-outline"
            onPress={() => push(Routes.guide)}
            style={[
              styles.guide,
              { borderRadius: theme.tavro.outlinedButton.radius, borderColor: theme.tavro.outlinedButton.border },
            ]}
          >
            {t('apiKey.howToGet')}
          </Button>
          <View
            style={[
              styles.card,
              {
                backgroundColor: card.background,
                borderColor: card.border,
                borderWidth: card.borderWidth,
                borderRadius: card.radius,
              },
            ]}
          >
            <View style={styles.cardHead}>
              <MaterialCommunityIcons name="shield-check-outline" size={20} color={GREEN} />
              <Text style={styles.cardTitle}>{t('apiKey.security')}</Text>
            </View>
            <BulletText text={t('apiKey.securityNoBackend')} />
            <BulletText text={t('apiKey.securityEncrypted')} />
            <BulletText text={t('apiKey.securityDirect')} />
            <BulletText text={t('apiKey.securityNoRelay')} />
          </View>
        </ScrollView>
      )}
      <Portal>
        {confirmDelete ? (
          <Dialog visible onDismiss={() => setConfirmDelete(false)}>
            <Dialog.Title>{t('apiKey.deleteTitle')}</Dialog.Title>
            <Dialog.Content>
              <Text>{t('apiKey.deleteQuestion')}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirmDelete(false)}>{t('common.cancel')}</Button>
              <Button textColor={theme.colors.error} onPress={() => void deleteKey().catch(ignoreStoreFailure)}>
                {t('common.delete')}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      {messages.element}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 32 },
  info: { flexDirection: 'row', gap: 8, borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 20 },
  infoText: { flex: 1, fontSize: 13, lineHeight: 20 },
  hint: { fontSize: 12, marginTop: 8, marginLeft: 4 },
  save: { marginTop: 24 },
  saveContent: { height: 52 },
  guide: { marginTop: 12 },
  card: { marginTop: 24, padding: 16 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  bullet: { flexDirection: 'row', marginBottom: 6 },
  bulletText: { fontSize: 13 },
  bulletBody: { flex: 1 },
});
