import { useState } from 'react';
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
    body = <Text style={{ color: faded }}>登录后可开启同步。</Text>;
  } else if (newPhrase) {
    body = (
      <View>
        <Text style={styles.title}>请抄下你的恢复短语</Text>
        <Text style={[styles.hint, { color: faded }]}>
          这 24
          个单词就是你的同步密钥，只显示这一次。在另一台设备上开启同步时需要输入它；丢失后无法恢复同步的数据。服务器只保存加密后的内容，无法读取。
        </Text>
        <PhraseWords phrase={newPhrase} />
        <Button
          mode="contained"
          style={styles.button}
          onPress={() => {
            setNewPhrase(null);
            void lookup(SyncProvider).confirmSaved();
          }}
        >
          我已保存
        </Button>
      </View>
    );
  } else if (!sync.enabled || sync.keyChanged) {
    body = (
      <View>
        <Text style={[styles.hint, { color: faded }]}>
          同步使用端到端加密：对话在本机加密后才上传，服务器无法读取。DeepSeek API Key 和登录信息不会同步。
        </Text>
        {sync.keyChanged ? <HelperText type="error">同步密钥已在另一台设备上更换，请输入新的恢复短语</HelperText> : null}
        {joining || sync.keyChanged ? (
          <View>
            <TextInput
              mode="outlined"
              label="恢复短语"
              testID="phrase-input"
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              value={phraseInput}
              onChangeText={setPhraseInput}
            />
            <Button
              mode="contained"
              style={styles.button}
              disabled={busy || phraseInput.trim() === ''}
              loading={busy}
              onPress={() => void join()}
            >
              开始同步
            </Button>
          </View>
        ) : (
          <View>
            <Button mode="contained" style={styles.button} disabled={busy} loading={busy} onPress={() => void createKey()}>
              在这台设备上开启同步
            </Button>
            <Button mode="outlined" style={styles.button} disabled={busy} onPress={() => setJoining(true)}>
              输入恢复短语
            </Button>
            <Text style={[styles.hint, { color: faded }]}>已在另一台设备上开启过同步？选择“输入恢复短语”。</Text>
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
          {sync.status === 'failed' ? '重试' : '立即同步'}
        </Button>
        <Button mode="outlined" style={styles.button} onPress={() => setAsking(true)}>
          显示恢复短语
        </Button>
        {shownPhrase ? <PhraseWords phrase={shownPhrase} /> : null}
        <Button
          mode="text"
          style={styles.button}
          disabled={busy || sync.status === 'syncing'}
          onPress={() => setConfirmRotate(true)}
        >
          更换同步密钥
        </Button>
        {error ? <HelperText type="error">{error}</HelperText> : null}
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <AppBar title="同步" showBack />
      <ScrollView contentContainerStyle={styles.content}>{body}</ScrollView>
      <Portal>
        <Dialog visible={confirmRotate} onDismiss={() => setConfirmRotate(false)}>
          <Dialog.Title>更换同步密钥</Dialog.Title>
          <Dialog.Content>
            <Text>所有记录会用新密钥重新加密。旧的恢复短语随即作废，其他设备需要输入新的恢复短语才能继续同步。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmRotate(false)}>取消</Button>
            <Button onPress={() => void rotate()}>更换</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title>输入账号密码</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              label="密码"
              testID="reveal-password"
              secureTextEntry
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => void reveal()}
            />
            {passwordError ? <HelperText type="error">{passwordError}</HelperText> : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(false)}>取消</Button>
            <Button disabled={busy || password === ''} onPress={() => void reveal()}>
              确定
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
