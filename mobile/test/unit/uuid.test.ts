/*
 * Creates 500 sessions with one message each and collects all their ids in one set, so a clash
 * between a session and a message fails the count too.
 */
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';

test('new conversations and messages get distinct ids in the lower-case UUID version 4 form', () => {
  const ids = new Set<string>();
  for (let i = 0; i < 500; i++) {
    const session = ChatSession.create({ title: `对话 ${i}` });
    ids.add(session.id);
    ids.add(ChatMessage.create({ sessionId: session.id, role: 'user', content: '你好' }).id);
  }
  expect(ids.size).toBe(1000);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
