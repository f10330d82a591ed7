import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { AuthProvider } from '@/providers/auth-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SyncProvider, syncStatusText } from '@/providers/sync-provider';
import { Formatters } from '@/utils/formatters';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';

function PhraseWords({ phrase }: { phrase: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.words} testID="recovery-phrase" aria-label={phrase}>
      {phrase.split(' ').map((word, i) => (
        <View key={i} style={[styles.word, { borderColor: theme.tavro.card.border }]}>
          <Text selectable style={styles.wordText}>{`${i + 1}. ${word}`}</Text>
        </View>
      ))}
    </View>
  );
}

export function SyncScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lookup = useProviderLookup();
  const isMounted = useIsMounted();
  const signedIn = useProvider(AuthProvider, (auth) => auth.isLoggedIn);
  const sync = useProvider(SyncProvider);
  const [busy, setBusy] = useState(false);
  const [newPhrase, setNewPhrase] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);
  const [phraseInput, setPhraseInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [shownPhrase, setShownPhrase] = useState<string | null>(null);
  const [confirmRotate, setConfirmRotate] = useState(false);
  const faded = theme.colors.onSurfaceVariant;

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const createKey = () =>
    run(async () => {
      const { phrase, message } = await lookup(SyncProvider).createKey();
      if (!isMounted()) return;
      setError(phrase ? null : message);
      setNewPhrase(phrase);
    });

  const join = () =>
    run(async () => {
      const message = await lookup(SyncProvider).joinWithPhrase(phraseInput);
      if (!isMounted()) return;
      setError(message);
      if (!message) {
        setJoining(false);
        setPhraseInput('');
      }
    });

  const reveal = () =>
    run(async () => {
      const { phrase, message } = await lookup(SyncProvider).revealPhrase(password);
      if (!isMounted()) return;
      setPasswordError(phrase ? null : message);
      if (phrase) {
        setAsking(false);
        setPassword('');
        setShownPhrase(phrase);
      }
    });

  const rotate = () =>
    run(async () => {
      setConfirmRotate(false);
      const { phrase, message } = await lookup(SyncProvider).rotateKey();
      if (!isMounted()) return;
      setError(phrase ? null : message);
      setShownPhrase(null);
      setNewPhrase(phrase);
    });

  let body;
  if (!signedIn) {
    body = <Text style={{ color: faded }}>{t('sync.signInToSync')}</Text>;
  } else if (newPhrase) {
    body = (
      <View>
        <Text style={styles.title}>{t('sync.writeDownPhrase')}</Text>
        <Text style={[styles.hint, { color: faded }]}>{t('sync.phraseHint')}</Text>
        <PhraseWords phrase={newPhrase} />
        <Button
          mode="contained"
          style={styles.button}
          onPress={() => {
            setNewPhrase(null);
            void lookup(SyncProvider).confirmSaved();
          }}
        >
          {t('sync.savedIt')}
        </Button>
      </View>
    );
  } else if (!sync.enabled || sync.keyChanged) {
    body = (
      <View>
        <Text style={[styles.hint, { color: faded }]}>{t('sync.about')}</Text>
        {sync.keyChanged ? <HelperText type="error">{t('sync.keyChanged')}</HelperText> : null}
        {joining || sync.keyChanged ? (
          <View>
            <TextInput
              mode="outlined"
              label={t('sync.phrase')}
              testID="phrase-input"
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              value={phraseInput}
              onChangeText={setPhraseInput}
              // The phrase is words and spaces, never lines: Enter starts the sync as the button does.
              submitBehavior="blurAndSubmit"
              blurOnSubmit
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!busy && phraseInput.trim() !== '') void join();
              }}
            />
            <Button
              mode="contained"
              style={styles.button}
              disabled={busy || phraseInput.trim() === ''}
              loading={busy}
              onPress={() => void join()}
            >
              {t('sync.start')}
            </Button>
          </View>
        ) : (
          <View>
            <Button mode="contained" style={styles.button} disabled={busy} loading={busy} onPress={() => void createKey()}>
              {t('sync.turnOn')}
            </Button>
            <Button mode="outlined" style={styles.button} disabled={busy} onPress={() => setJoining(true)}>
              {t('sync.enterPhrase')}
            </Button>
            <Text style={[styles.hint, { color: faded }]}>{t('sync.alreadyOn')}</Text>
          </View>
        )}
        {error ? <HelperText type="error">{error}</HelperText> : null}
      </View>
    );
  } else {
    const status = syncStatusText(sync, Formatters.relativeTime);
    body = (
      <View>
        <Text testID="sync-status" style={styles.title}>
          {status}
        </Text>
        {sync.status === 'synced' && sync.message ? <Text style={{ color: faded }}>{sync.message}</Text> : null}
        <Button
          mode="contained"
          style={styles.button}
          disabled={sync.status === 'syncing'}
          onPress={() => void lookup(SyncProvider).syncNow()}
        >
          {sync.status === 'failed' ? t('common.retry') : t('sync.syncNow')}
        </Button>
        <Button mode="outlined" style={styles.button} onPress={() => setAsking(true)}>
          {t('sync.showPhrase')}
        </Button>
        {shownPhrase ? <PhraseWords phrase={shownPhrase} /> : null}
        <Button
          mode="text"
          style={styles.button}
          disabled={busy || sync.status === 'syncing'}
          onPress={() => setConfirmRotate(true)}
        >
          {t('sync.rotate')}
        </Button>
        {error ? <HelperText type="error">{error}</HelperText> : null}
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <AppBar title={t('sync.title')} showBack />
      <ScrollView contentContainerStyle={styles.content}>{body}</ScrollView>
      <Portal>
        <Dialog visible={confirmRotate} onDismiss={() => setConfirmRotate(false)}>
          <Dialog.Title>{t('sync.rotate')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('sync.rotateQuestion')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmRotate(false)}>{t('common.cancel')}</Button>
            <Button onPress={() => void rotate()}>{t('sync.rotateConfirm')}</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title>{t('sync.askPassword')}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              label={t('sync.password')}
              testID="reveal-password"
              secureTextEntry
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => void reveal()}
            />
            {passwordError ? <HelperText type="error">{passwordError}</HelperText> : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(false)}>{t('common.cancel')}</Button>
            <Button disabled={busy || password === ''} onPress={() => void reveal()}>
              {t('common.confirm')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 8 },
  title: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  hint: { fontSize: 13, lineHeight: 20, marginVertical: 8 },
  button: { marginTop: 12 },
  words: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 8 },
  word: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6, minWidth: 96 },
  wordText: { fontSize: 14 },
});
