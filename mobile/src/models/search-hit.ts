/** One search result: a conversation whose title matched (no message), or one of its messages. */
export interface SearchHit {
  sessionId: string;
  sessionTitle: string;
  /** Null when the title matched. */
  messageId: string | null;
  role: string | null;
  /** The whole matching text: the message's content, or the title. */
  text: string;
  /** The message's time, or the conversation's last change. */
  time: Date;
}
