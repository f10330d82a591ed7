import { act } from '@testing-library/react-native';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from './database';
import { secureStore } from './secure-store';

export interface SeedMessage {
  role: 'user' | 'assistant';
  content: string;
  promptTokens?: number;
  completionTokens?: number;
  cacheHitTokens?: number;
  model?: string;
  answeredAt?: Date;
  sources?: ChatMessage['sources'];
  status?: ChatMessage['status'];
  failure?: string | null;
}

export interface SeedConversation {
  thinking?: boolean;
  webSearch?: boolean;
  title?: string;
  messages?: SeedMessage[];
  systemPrompt?: string | null;
  aiName?: string | null;
  aiAvatarPath?: string | null;
  model?: string;
  /** How long ago the conversation was created and last changed. */
  minutesAgo?: number;
}

/** A fresh local database, opened the way start-up opens it. */
export async function freshStore(): Promise<LocalStorageService> {
  databaseControl.useFreshDirectory();
  await LocalStorageService.instance.init();
  return LocalStorageService.instance;
}

export async function storeApiKey(key = 'sk-test-key'): Promise<void> {
  await secureStore.setItem('deepseek_api_key', key);
}

/** Stores a conversation with its messages and counters, as earlier use of the app would have left it. */
export async function seedConversation(seed: SeedConversation = {}): Promise<ChatSession> {
  const store = LocalStorageService.instance;
  const at = new Date(Date.now() - (seed.minutesAgo ?? 0) * 60_000);
  const session = ChatSession.create({
    title: seed.title,
    systemPrompt: seed.systemPrompt,
    aiName: seed.aiName,
    aiAvatarPath: seed.aiAvatarPath,
    model: seed.model,
    thinking: seed.thinking,
    webSearch: seed.webSearch,
    now: at,
  });
  await store.insertSession(session);
  for (const [i, m] of (seed.messages ?? []).entries()) {
    const promptTokens = m.promptTokens ?? 0;
    const completionTokens = m.completionTokens ?? 0;
    const created = ChatMessage.create({
      sessionId: session.id,
      role: m.role,
      content: m.content,
      promptTokens,
      completionTokens,
      totalTokens: promptTokens + completionTokens,
      createdAt: new Date(at.getTime() + i),
    });
    await store.insertMessage(
      new ChatMessage({
        ...created,
        cacheHitTokens: m.cacheHitTokens ?? 0,
        cacheMissTokens: promptTokens - (m.cacheHitTokens ?? 0),
        model: m.model ?? null,
        answeredAt: m.answeredAt ?? null,
        sources: m.sources ?? [],
        status: m.status ?? null,
        failure: m.failure ?? null,
      }),
    );
  }
  if (seed.messages?.length) await store.updateSessionStats(session.id);
  const stored = (await store.getSession(session.id))!;
  // Counting moves updatedAt to now; put it back so the age shown is the one asked for.
  const aged = new ChatSession({ ...stored, updatedAt: at });
  await store.updateSession(aged);
  return aged;
}

/** A question and its answer, costing the given tokens. */
export function exchange(question: string, answer: string, promptTokens = 0, completionTokens = 0): SeedMessage[] {
  return [
    { role: 'user', content: question },
    { role: 'assistant', content: answer, promptTokens, completionTokens },
  ];
}

/**
 * Like Testing Library's waitFor, but each pause runs inside act. Needed on screens with a running
 * animation (a spinner, a sliding row): its frame timers keep waitFor from seeing React's updates. The
 * check runs inside act too: one that reads the store waits on it, and the screen's own updates that land
 * meanwhile are then React's to flush, not updates outside act.
 */
export async function eventually(expectation: () => unknown | Promise<unknown>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await act(async () => {
        await expectation();
      });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** The element `get` finds, once it finds one. */
export async function found<T>(get: () => T, timeoutMs = 10_000): Promise<T> {
  let element: T | undefined;
  await eventually(() => {
    element = get();
  }, timeoutMs);
  return element as T;
}
