import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type GestureResponderEvent,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { type AppThemeData, useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import type { ChatAttachment } from '@/models/chat-attachment';
import type { ChatMessage } from '@/models/chat-message';
import { cacheHitPercent, costOfAnswer, formatMoney } from '@/models/deepseek-pricing';
import { Formatters } from '@/utils/formatters';

import { AnswerNotes } from './answer-notes';
import { SearchStatus, SourceList, withCitationLinks } from './answer-sources';
import { FailureNotice, InterruptedNotice, type MessageAction, RetryingNote } from './answer-status';
import { useLocalImage } from './local-image';
import { MarkdownView } from './markdown/markdown-view';
import type { MenuPoint } from './message-action-menu';
import { MessageAttachments } from './message-attachments';
import { MessageBoundary } from './message-boundary';
import { ThinkingBlock } from './thinking-block';

export interface ChatBubbleProps {
  message: ChatMessage;
  userAvatarPath?: string | null;
  aiAvatarPath?: string | null;
  aiName: string;
  /** True while this answer is still arriving: only then is its Markdown read again as it grows. */
  streaming?: boolean;
  /** Opens the message's actions at a point of the window; absent, the bubble offers none. */
  onActions?: (message: ChatMessage, at: MenuPoint) => void;
  /** The pictures and files the message was sent with. */
  attachments?: readonly ChatAttachment[];
  /** While its answer streams: a web search is under way. */
  searching?: boolean;
  /** While its answer streams: a busy DeepSeek is asked again. */
  retrying?: boolean;
  /** The way forward its notice offers (after a failure, or for an interrupted answer); absent, none is offered. */
  onStatusAction?: (action: MessageAction) => void;
  /** Where the message stands among its versions (0-based), and how many there are; absent when it has none. */
  versionIndex?: number;
  versionCount?: number;
  /** Shows the version `step` places after (negative: before) this one. */
  onShowVersion?: (message: ChatMessage, step: number) => void;
}

export { useLocalImage } from './local-image';

/**
 * Shared by the loaded image and the placeholder's default size, so the row does not shift when a
 * picture replaces the initial.
 */
const AVATAR = 36;

// Extends a cluster: combining marks, variation selectors, skin-tone modifiers, tag characters and
// anything joined on with a zero-width joiner.
const EXTEND = /^(?:\p{M}|[\u{FE00}-\u{FE0F}]|\p{Emoji_Modifier}|[\u{E0020}-\u{E007F}]|\u200D\P{M})/u;
/**
 * A flag is two regional indicators, so they are taken as a pair; a lone one does not match and
 * falls through to the single code point.
 */
const REGIONAL = /^[\u{1F1E6}-\u{1F1FF}]{2}/u;

/** The first user-perceived character; Intl.Segmenter where the engine has it, a close rule where not. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  // The cast makes Segmenter optional to the type checker, so its presence is tested at run time.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const first = new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next();
    return first.done ? '' : first.value.segment;
  }
  const flag = REGIONAL.exec(text);
  if (flag) return flag[0];
  // codePointAt reads a surrogate pair as one code point, where text[0] would give half an emoji.
  // The assertion holds because empty text has already returned.
  let cluster = String.fromCodePoint(text.codePointAt(0)!);
  for (let m = EXTEND.exec(text.slice(cluster.length)); m; m = EXTEND.exec(text.slice(cluster.length))) {
    cluster += m[0];
  }
  return cluster;
}

/**
 * The radius is half the size, so any size stays a circle, though the initial's font size is
 * fixed. An empty name yields an empty grapheme and shows a question mark.
 */
export function AvatarPlaceholder({ name, size = AVATAR }: { name: string; size?: number }) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View
      testID="avatar-placeholder"
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2, backgroundColor: withAlpha(primary, 0.12) }]}
    >
      <Text style={[styles.initial, { color: primary }]}>{firstGrapheme(name) || '?'}</Text>
    </View>
  );
}

function Avatar({ path, name }: { path: string | null | undefined; name: string }) {
  const image = useLocalImage(path);
  // Loading, no path, a failed lookup and an undecodable file all leave uri null and end here.
  if (!image.uri) return <AvatarPlaceholder name={name} />;
  return <Image testID="avatar-image" source={{ uri: image.uri }} style={styles.image} onError={image.onError} />;
}

function bubbleColors(theme: AppThemeData, isUser: boolean) {
  const primary = theme.colors.primary;
  return isUser
    ? { backgroundColor: withAlpha(primary, 0.08), borderColor: withAlpha(primary, 0.15) }
    : { backgroundColor: theme.tavro.card.background ?? theme.colors.surface, borderColor: theme.colors.outlineVariant };
}

// On phones a long press opens the actions, so text is selected through the "选择文本" action instead.
const selectableText = Platform.OS === 'web';

/** A question longer than this many lines shows folded, its first lines only, until it is opened. */
export const foldedLines = 30;
// Wrapped lines count too: a pasted text without line breaks is as long to scroll past.
const foldedChars = foldedLines * 40;

/** Whether a user's text is long enough to fold. */
export function foldsText(text: string): boolean {
  if (text.length > foldedChars) return true;
  let breaks = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) if (++breaks >= foldedLines) return true;
  return false;
}

function foldedText(text: string): string {
  let end = -1;
  for (let line = 0; line < foldedLines; line++) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) return text.slice(0, foldedChars);
  }
  return text.slice(0, Math.min(end, foldedChars));
}

/** The message's own text: what the user wrote, as typed (a long one folded), or the AI's answer, drawn as Markdown. */
function MessageText({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  // Keyed by message, so a recycled row does not carry one message's opening over to another.
  const [openedId, setOpenedId] = useState<string | null>(null);
  if (message.role === 'assistant') {
    // Keyed by message: a row the list hands another answer (a version switched to, a recycled row) draws it
    // a frame's worth at a time from its start, as a newly shown answer is, rather than all at once.
    return <MarkdownView key={message.id} content={withCitationLinks(message.content, message.sources)} streaming={streaming} />;
  }
  const folds = foldsText(message.content);
  const folded = folds && openedId !== message.id;
  return (
    <>
      <Text
        testID={folded ? 'folded-text' : undefined}
        selectable={selectableText}
        numberOfLines={folded ? foldedLines : undefined}
        style={[styles.content, { color: theme.colors.onSurface }]}
      >
        {folded ? foldedText(message.content) : message.content}
      </Text>
      {folds ? (
        <Pressable
          testID="fold-toggle"
          accessibilityRole="button"
          hitSlop={6}
          onPress={() => setOpenedId(folded ? message.id : null)}
          style={styles.foldToggle}
        >
          <Text style={[styles.foldText, { color: theme.colors.primary }]}>
            {folded ? t('versions.expand') : t('versions.collapse')}
          </Text>
        </Pressable>
      ) : null}
    </>
  );
}

/** "‹ 2 / 3 ›": which version of its message is shown, and the way to the one before and after. */
function VersionSwitcher({
  index,
  count,
  color,
  onStep,
}: {
  index: number;
  count: number;
  color: string;
  onStep?: (step: number) => void;
}) {
  const { t } = useTranslation();
  const step = (by: number) => (onStep && index + by >= 0 && index + by < count ? () => onStep(by) : undefined);
  const previous = step(-1);
  const next = step(1);
  return (
    <View testID="version-switcher" style={styles.versions}>
      <Pressable
        testID="version-previous"
        accessibilityRole="button"
        accessibilityLabel={t('versions.previous')}
        accessibilityState={{ disabled: !previous }}
        disabled={!previous}
        hitSlop={8}
        onPress={previous}
      >
        <MaterialCommunityIcons name="chevron-left" size={18} color={previous ? color : withAlpha(color, 0.35)} />
      </Pressable>
      <Text testID="version-label" style={[styles.small, { color }]}>{`${index + 1} / ${count}`}</Text>
      <Pressable
        testID="version-next"
        accessibilityRole="button"
        accessibilityLabel={t('versions.next')}
        accessibilityState={{ disabled: !next }}
        disabled={!next}
        hitSlop={8}
        onPress={next}
      >
        <MaterialCommunityIcons name="chevron-right" size={18} color={next ? color : withAlpha(color, 0.35)} />
      </Pressable>
    </View>
  );
}

/** "消耗 1.5K tokens", "¥0.0012", "缓存命中 80%": what the answer cost, at the rate of when it was answered. */
export function usageTexts(message: ChatMessage): string[] {
  const parts = [t('chatScreen.usage', { tokens: Formatters.tokenCount(message.totalTokens) })];
  const cost = costOfAnswer(message);
  if (cost) parts.push(formatMoney(cost.cny, '¥'));
  const hit = message.role === 'assistant' ? cacheHitPercent(message.promptTokens, message.cacheHitTokens) : null;
  if (hit !== null && message.cacheHitTokens + message.cacheMissTokens > 0)
    parts.push(t('chatScreen.cacheHit', { percent: hit }));
  return parts;
}

/**
 * Page coordinates, unlike locationX and locationY, do not depend on which view was pressed, so
 * the bubble and the button give comparable points.
 */
const pointOf = (event: GestureResponderEvent): MenuPoint => ({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });

function ActionsButton({ onPress }: { onPress: (event: GestureResponderEvent) => void }) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <Pressable
      testID="message-actions-button"
      accessibilityRole="button"
      accessibilityLabel={t('chatScreen.messageActions')}
      onPress={onPress}
      style={styles.actionsButton}
    >
      <MaterialCommunityIcons name="dots-horizontal" size={18} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

function ChatBubbleView({
  message,
  userAvatarPath,
  aiAvatarPath,
  aiName,
  streaming = false,
  onActions,
  attachments,
  searching = false,
  retrying = false,
  onStatusAction,
  versionIndex,
  versionCount,
  onShowVersion,
}: ChatBubbleProps) {
  const theme = useAppTheme();
  useTranslation();
  const { width } = useWindowDimensions();
  const [hovered, setHovered] = useState(false);
  const actions = onActions && !streaming ? (event: GestureResponderEvent) => onActions(message, pointOf(event)) : undefined;
  const isUser = message.role === 'user';
  const name = isUser ? t('chatScreen.me') : aiName;
  const onSurface = theme.colors.onSurface;
  const faint = withAlpha(onSurface, 0.3);
  const avatar = <Avatar path={isUser ? userAvatarPath : aiAvatarPath} name={name} />;
  return (
    <View
      testID={`bubble-${message.role}`}
      style={[styles.row, isUser ? styles.rowUser : null]}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      {isUser ? null : avatar}
      {isUser && actions && hovered ? <ActionsButton onPress={actions} /> : null}
      <View style={[styles.column, isUser ? styles.columnUser : styles.columnAi]}>
        <Text style={[styles.name, { color: withAlpha(onSurface, 0.5) }]}>{name}</Text>
        <Pressable
          testID="bubble-body"
          onLongPress={actions}
          {...(actions && Platform.OS === 'web'
            ? {
                onContextMenu: (event: GestureResponderEvent) => {
                  event.preventDefault();
                  actions(event);
                },
              }
            : null)}
          style={[
            styles.bubble,
            isUser ? styles.cornersUser : styles.cornersAi,
            bubbleColors(theme, isUser),
            { maxWidth: width * 0.7 },
          ]}
        >
          {!isUser && message.reasoningContent !== '' ? (
            <ThinkingBlock message={message} live={streaming && message.content === ''} />
          ) : null}
          {isUser ? null : <SearchStatus searching={searching} count={message.sources.length} />}
          {retrying ? <RetryingNote /> : null}
          {attachments && attachments.length > 0 ? <MessageAttachments attachments={attachments} /> : null}
          {message.content !== '' || (isUser && !attachments?.length) ? (
            <MessageText message={message} streaming={streaming} />
          ) : null}
          {isUser ? null : <SourceList sources={message.sources} />}
          {isUser ? null : <AnswerNotes message={message} />}
          {!isUser && message.status === 'interrupted' && !streaming ? <InterruptedNotice onAction={onStatusAction} /> : null}
          {isUser && message.status === 'failed' ? <FailureNotice failure={message.failure} onAction={onStatusAction} /> : null}
          {message.totalTokens > 0 ? (
            <View style={styles.tokens}>
              <MaterialCommunityIcons name="hexagon-multiple-outline" size={12} color={faint} />
              {usageTexts(message).map((part) => (
                <Text key={part} style={[styles.small, { color: faint }]}>
                  {part}
                </Text>
              ))}
            </View>
          ) : null}
        </Pressable>
        <View style={[styles.footer, isUser ? styles.footerUser : null]}>
          {versionIndex !== undefined && versionCount !== undefined && versionCount > 1 ? (
            <VersionSwitcher
              index={versionIndex}
              count={versionCount}
              color={withAlpha(onSurface, 0.55)}
              onStep={onShowVersion && !streaming ? (step) => onShowVersion(message, step) : undefined}
            />
          ) : null}
          <Text style={[styles.small, { color: faint }]}>{Formatters.relativeTime(message.createdAt)}</Text>
        </View>
      </View>
      {!isUser && actions && hovered ? <ActionsButton onPress={actions} /> : null}
      {isUser ? avatar : null}
    </View>
  );
}

function GuardedChatBubble(props: ChatBubbleProps) {
  return (
    <MessageBoundary message={props.message} streaming={props.streaming} onActions={props.onActions}>
      <ChatBubbleView {...props} />
    </MessageBoundary>
  );
}

/** One message. Memoised: while an answer streams only the bubble whose message changed redraws. */
export const ChatBubble = memo(GuardedChatBubble);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 10 },
  rowUser: { justifyContent: 'flex-end' },
  column: { flexShrink: 1 },
  columnAi: { alignItems: 'flex-start' },
  columnUser: { alignItems: 'flex-end' },
  avatar: { alignItems: 'center', justifyContent: 'center' },
  image: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  initial: { fontSize: 14, fontWeight: '600' },
  name: { fontSize: 12, fontWeight: '500', marginBottom: 4 },
  bubble: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 16 },
  cornersAi: { borderBottomLeftRadius: 4 },
  cornersUser: { borderBottomRightRadius: 4 },
  content: { fontSize: 15, lineHeight: 24 },
  tokens: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, marginTop: 8 },
  small: { fontSize: 11 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  footerUser: { flexDirection: 'row-reverse' },
  versions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  foldToggle: { alignSelf: 'flex-start', marginTop: 6 },
  foldText: { fontSize: 13, fontWeight: '500' },
  actionsButton: { alignSelf: 'center', padding: 4, borderRadius: 12 },
});
