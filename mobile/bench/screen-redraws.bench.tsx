// How often screens that stay mounted under an open conversation commit while an answer streams in:
// the chat list, the profile and the token usage screens, beside a reader of the whole chat state in
// the same run (what every screen was before it selected the fields it shows). The answer
// comes from fake-deepseek in 20 pieces 70 ms apart, so the holder notifies about once a piece.
// React runs as in the app (no act), so each commit counted is one the user's device would make.
// Run: npx jest -c bench/jest.config.js
import { render } from '@testing-library/react-native';
import { Profiler, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { streamAnswer } from 'tavro-fake-deepseek';

import * as routes from '@/config/routes';
import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry, useProvider } from '@/providers/provider-registry';
import { ChatListScreen } from '@/screens/chat/chat-list-screen';
import { TokenUsageScreen } from '@/screens/chat/token-usage-screen';
import { ProfileScreen } from '@/screens/profile/profile-screen';

import { Providers } from '../test/component/render';
import { mePath, setUpAccountBackend, userJson } from '../test/support/account-backend';
import { exchange, freshStore, seedConversation, storeApiKey } from '../test/support/chat-fixtures';
import { setUpFakeDeepSeek } from '../test/support/fake-deepseek';
import { ScriptedBackend } from '../test/support/scripted-backend';
import { secureStore } from '../test/support/secure-store';

const pieceCount = 20;
const pieceGapMs = 70;

const backend = setUpAccountBackend();
const deepseek = setUpFakeDeepSeek();

// What every screen was before it selected its fields: redrawn by every notification of the chat state,
// the holder's and those of the answer streaming in.
function WholeHolderReader() {
  const chat = useProvider(ChatProvider);
  const subscribe = useCallback(
    (onChange: () => void) => {
      chat.streaming.addListener(onChange);
      return () => chat.streaming.removeListener(onChange);
    },
    [chat],
  );
  useSyncExternalStore(subscribe, () => chat.streaming.version);
  return <>{chat.messages.length}</>;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('commits during a streamed answer', async () => {
  jest.spyOn(routes, 'push').mockImplementation(() => undefined);
  jest.spyOn(routes, 'go').mockImplementation(() => undefined);
  await freshStore();
  await storeApiKey();
  for (let i = 0; i < 30; i++)
    await seedConversation({ title: `对话 ${i}`, messages: exchange('问', '答', 100, 200), minutesAgo: 30 - i });
  const open = await seedConversation({ title: '正在进行', messages: exchange('你好', '你好！', 10, 20) });

  await secureStore.setItem('access_token', 'stored-access');
  await secureStore.setItem('refresh_token', 'stored-refresh');
  backend.backend.answer('GET', mePath, ScriptedBackend.ok(userJson({ username: 'alice' })));
  const registry = new Registry();
  await registry.lookup(AuthProvider).tryAutoLogin();
  const chat = registry.lookup(ChatProvider);
  await chat.init();

  const names = ['chat list', 'profile', 'token usage', 'whole-holder reader'] as const;
  let phase: 'idle' | 'streaming' | 'ending' = 'idle';
  const commits = new Map(names.map((name) => [name, { streaming: 0, ending: 0 }]));
  const onRender = (id: string) => {
    if (phase !== 'idle') commits.get(id as (typeof names)[number])![phase]++;
  };
  const measured = (name: (typeof names)[number], ui: ReactNode) => (
    <Profiler id={name} onRender={onRender}>
      {ui}
    </Profiler>
  );
  render(
    <Providers registry={registry}>
      {measured('chat list', <ChatListScreen />)}
      {measured('profile', <ProfileScreen />)}
      {measured('token usage', <TokenUsageScreen />)}
      {measured('whole-holder reader', <WholeHolderReader />)}
    </Providers>,
  );
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await settle(500);
  await chat.openSession(open.id);
  await settle(200);

  const pieces = Array.from({ length: pieceCount }, (_, i) => `第${i + 1}段。`);
  deepseek.fake.script('chat', streamAnswer(pieces, { pauseMs: pieceGapMs, usage: { promptTokens: 40, completionTokens: 60 } }));
  let notifications = 0;
  const countNotification = () => {
    notifications++;
    if (phase === 'streaming' && !chat.isStreaming) phase = 'ending';
  };
  chat.addListener(countNotification);
  chat.streaming.addListener(countNotification);
  phase = 'streaming';
  await chat.sendMessage('讲个故事');
  await settle(300);
  phase = 'idle';
  chat.removeListener(countNotification);
  chat.streaming.removeListener(countNotification);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  expect(chat.messages.at(-1)?.content).toBe(pieces.join(''));
  const baseline = commits.get('whole-holder reader')!;
  const row = (label: string, streaming: number | string, ending: number | string) =>
    `${label.padEnd(34)}${String(streaming).padStart(24)}${String(ending).padStart(20)}`;
  const lines = [
    `A ${pieceCount}-piece answer, ${notifications} notifications of the chat state (the holder and the answer streaming in).`,
    row('', 'commits while streaming', 'commits as it ends'),
  ];
  for (const name of names.slice(0, 3)) {
    const c = commits.get(name)!;
    lines.push(row(name, c.streaming, c.ending));
  }
  lines.push(row('baseline: a whole-state reader', baseline.streaming, baseline.ending));
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
