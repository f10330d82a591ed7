/*
 * Shows one conversation with its messages, an input bar and title-bar menus. The session named by
 * `id` is opened first, and a spinner stands in for the list until that is done. Session and
 * messages come from the chat provider, while the screen keeps the typed text, the open sheet and
 * the scroll state. Scroll, size and layout events write to a shared ref, which tells a pending
 * jump when it has arrived and tells the streaming effect whether the reader is near the end.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
} from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatMessage } from '@/models/chat-message';
import type { ChatSession } from '@/models/chat-session';
import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider } from '@/providers/provider-registry';
import { AppBar } from '@/widgets/app-bar';
import { ChatBubble } from '@/widgets/chat-bubble';
import type { IconName } from '@/widgets/empty-state';

import { AiSettingsSheet } from './ai-settings-sheet';
import { SystemPromptSheet } from './system-prompt-sheet';

/**
 * The menu lists the models in this order. The ids are compared with `session.model`, passed on
 * when an item is chosen, and searched for the parts that select an icon, so changing one touches
 * all three uses.
 */
export const chatModels: readonly { id: string; label: string }[] = [
  { id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash (快速)' },
  { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro (专业)' },
  { id: 'deepseek-chat', label: 'V3 (旧版，即将弃用)' },
  { id: 'deepseek-reasoner', label: 'R1 (旧版，即将弃用)' },
];

/**
 * Goes by parts of the id, with `reasoner` tested first. 'deepseek-v4-pro' gets the diamond;
 * 'deepseek-chat', like any other id with neither part, gets the bolt.
 */
export function modelIcon(model: string): IconName {
  if (model.includes('reasoner')) return 'brain';
  if (model.includes('pro')) return 'diamond-outline';
  return 'lightning-bolt';
}

/** A streaming answer is followed only while the reader is this close to the end. */
const FOLLOW_DISTANCE = 50;
/**
 * Shared by the input's text style and `inputSizing`, so that the box grows in step with the lines
 * it holds.
 */
const LINE_HEIGHT = 22;
/**
 * Top and bottom padding together; the input style gives half, 10, to each side.
 */
const INPUT_PADDING = 20;
const MAX_INPUT_LINES = 4;

/**
 * Vertical figures of the message list, all in the same layout units so that they can be compared
 * directly.
 */
interface ScrollMetrics {
  offset: number;
  content: number;
  viewport: number;
}

/**
 * The offset at which the end is in view: 1200 of content in a view of 700 gives 500. Content that
 * fits gives 0, not a negative offset.
 */
const maxOffset = (m: ScrollMetrics) => Math.max(0, m.content - m.viewport);

function Welcome() {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View style={styles.center} testID="chat-welcome">
      <View style={[styles.welcomeTile, { backgroundColor: withAlpha(primary, 0.1) }]}>
        <MaterialCommunityIcons name="creation" size={36} color={primary} />
      </View>
      <Text style={styles.welcomeTitle}>开始对话</Text>
      <Text style={[styles.welcomeLine, { color: theme.colors.onSurfaceVariant }]}>在下方输入你的问题，AI 会为你解答</Text>
    </View>
  );
}

function ChatTitle({ session }: { session: ChatSession | null }) {
  const theme = useAppTheme();
  const bar = theme.tavro.appBar;
  // Covers `pro` ids as well as `reasoner` ones, although `modelIcon` gives `pro` a diamond in the
  // menu. Without a session there is no icon.
  const thinking = session !== null && (session.model.includes('reasoner') || session.model.includes('pro'));
  return (
    <View style={styles.title}>
      {thinking ? <MaterialCommunityIcons testID="title-brain" name="brain" size={20} color={theme.colors.primary} /> : null}
      <Text
        numberOfLines={1}
        style={[styles.titleText, { color: bar.foreground, fontSize: bar.titleSize, fontWeight: bar.titleWeight }]}
      >
        {session?.title ?? '对话'}
      </Text>
    </View>
  );
}

/** A title-bar action that opens a menu; `choose` closes the menu, then runs the chosen action. */
function BarMenu({
  icon,
  label,
  children,
}: {
  icon: IconName;
  label: string;
  /**
   * A render function instead of plain items, because each item needs `choose` to wrap its own
   * action.
   */
  children: (choose: (action: () => void) => () => void) => ReactNode;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // `choose(action)` only builds the press handler and runs nothing yet, so it can be called while
  // the items are being rendered.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action
          icon={icon}
          color={theme.tavro.appBar.foreground}
          accessibilityLabel={label}
          onPress={() => setOpen(true)}
        />
      }
    >
      {children(choose)}
    </Menu>
  );
}

function ModelMenu({ session, onChoose }: { session: ChatSession; onChoose: (model: string) => void }) {
  const theme = useAppTheme();
  return (
    <BarMenu icon="robot-outline" label="切换模型">
      {(choose) =>
        chatModels.map((m) => {
          // An exact match on the id, so a session whose model is not in `chatModels` leaves every
          // item unmarked.
          const chosen = m.id === session.model;
          return (
            <Menu.Item
              key={m.id}
              testID={`model-${m.id}`}
              leadingIcon={({ size }) => (
                <MaterialCommunityIcons
                  name={modelIcon(m.id)}
                  size={size}
                  color={chosen ? theme.colors.primary : theme.colors.onSurfaceVariant}
                />
              )}
              title={m.label}
              titleStyle={{ fontWeight: chosen ? '600' : '400' }}
              onPress={choose(() => onChoose(m.id))}
            />
          );
        })
      }
    </BarMenu>
  );
}

function MoreMenu({ onRegenerate, onClear }: { onRegenerate: () => void; onClear: () => void }) {
  return (
    <BarMenu icon="dots-vertical" label="更多">
      {(choose) => (
        <>
          <Menu.Item leadingIcon="refresh" title="重新生成" onPress={choose(onRegenerate)} />
          <Menu.Item leadingIcon="delete-sweep-outline" title="清空对话" onPress={choose(onClear)} />
        </>
      )}
    </BarMenu>
  );
}

/**
 * The open sheet, or null when there is none. It holds on to the session it was opened for, so a
 * save goes to that session's id even if the current one changes meanwhile. The prompt variant
 * also carries the text being edited.
 */
type Sheet = { kind: 'prompt'; session: ChatSession; text: string } | { kind: 'ai'; session: ChatSession } | null;

export function ChatScreen({ id }: { id: string }) {
  // Read without a selector. The effect that follows a streaming answer runs on redraws, so
  // narrowing what redraws this screen would also change how closely the end is followed.
  const chat = useProvider(ChatProvider);
  const auth = useProvider(AuthProvider);
  const theme = useAppTheme();
  const [input, setInput] = useState('');
  const [inputHeight, setInputHeight] = useState(LINE_HEIGHT);
  const [loaded, setLoaded] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<FlashListRef<ChatMessage>>(null);
  // A ref and not state: scroll events come many times a second and should not redraw the screen.
  const metrics = useRef<ScrollMetrics>({ offset: 0, content: 0, viewport: 0 });
  // True from a request to go to the end until a scroll event gets there, the reader starts to
  // drag, or there turns out to be no list.
  const pendingJump = useRef(false);
  // Looked at after awaits and inside animation frames, to skip state changes and scrolling once
  // the screen has gone.
  const mounted = useRef(true);

  const session = chat.currentSession;
  const messages = chat.messages;

  // The jump stays pending until a scroll event shows the end: rows below the view have only estimated
  // heights, so the first scrollToEnd of a long conversation lands short once they are measured.
  const tryJump = useCallback(() => {
    const list = listRef.current;
    // The spinner and the welcome view have no list behind them. The request is dropped then, so
    // it cannot fire later when a list first appears.
    if (!list) {
      pendingJump.current = false;
      return;
    }
    // While the content still fits, the jump waits for the list to grow past the view.
    if (maxOffset(metrics.current) > 0) list.scrollToEnd({ animated: false });
  }, []);

  // Raises the flag at once but scrolls in the next frame, which gives newly rendered rows time to
  // reach the list. The flag is tested again there because a drag may have cancelled the jump in
  // between. If the scroll lands short, the size and layout handlers below try again while the
  // flag is up.
  const scrollToBottom = useCallback(() => {
    pendingJump.current = true;
    requestAnimationFrame(() => {
      if (mounted.current && pendingJump.current) tryJump();
    });
  }, [tryJump]);

  useEffect(() => {
    // Set again on every run: the cleanup turns it false, and the effect runs anew when `chat` or
    // `id` changes.
    mounted.current = true;
    const load = async () => {
      await chat.openSession(id);
      if (mounted.current) setLoaded(true);
    };
    void load();
    return () => {
      mounted.current = false;
    };
  }, [chat, id]);

  useEffect(() => {
    // Before loading is done there is no list to scroll, and `tryJump` would drop the request.
    if (loaded) scrollToBottom();
  }, [loaded, scrollToBottom]);

  // Every redraw while an answer streams: keep the end in view for a reader who is already there.
  useEffect(() => {
    // With no dependency list this runs after each render, so idle renders and those without a
    // list have to leave early.
    if (!chat.isStreaming || !listRef.current) return;
    const m = metrics.current;
    // With 2000 of content in a view of 600 the end is at 1400: a reader at 1350 or beyond is
    // taken along, and one at 1300 is left alone. The figures are those of the latest list event,
    // so they can trail the text just rendered.
    if (m.offset >= maxOffset(m) - FOLLOW_DISTANCE) requestAnimationFrame(() => mounted.current && scrollToBottom());
  });

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Replaces all three figures together, while the two handlers below each update one and keep
    // the rest.
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    // One unit of slack allows for fractional offsets: 1399.5 counts as having reached 1400.
    // Further away the flag stays up, and the next change of size tries again.
    if (pendingJump.current && contentOffset.y >= maxOffset(metrics.current) - 1) pendingJump.current = false;
  };
  const onContentSizeChange = (_w: number, h: number) => {
    metrics.current = { ...metrics.current, content: h };
    // Each newly measured row can change the content height. Retrying on those changes is what
    // carries a jump through a long conversation to its real end.
    if (pendingJump.current) tryJump();
  };
  const onListLayout = (e: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, viewport: e.nativeEvent.layout.height };
    // A view that gets shorter, for instance when the keyboard opens, moves the end further down,
    // so a jump still under way has to be aimed again.
    if (pendingJump.current) tryJump();
  };

  const sendMessage = async () => {
    const text = input.trim();
    // Text made of nothing but spaces or line breaks is not sent and stays in the field.
    if (!text) return;
    // Text and height are reset before the await, so the field is empty at once and not when the
    // provider has finished. `text` already holds what is to be sent.
    setInput('');
    setInputHeight(LINE_HEIGHT);
    inputRef.current?.blur();
    await chat.sendMessage(text);
    // Goes to the end wherever the reader is, unlike the streaming effect, which leaves a reader
    // further up alone.
    if (mounted.current) scrollToBottom();
  };

  // Clearing is a delete followed by a create, not an emptying of the same session. The delete is
  // awaited so that the two steps do not overlap.
  const clearConversation = async () => {
    if (!session) return;
    await chat.deleteSession(session.id);
    await chat.createSession();
  };

  const userAvatarPath = auth.localAvatarPath;
  const aiAvatarPath = session?.aiAvatarPath ?? null;
  const aiName = session?.aiName ?? 'DeepSeek';
  // An assistant message with no content draws nothing, so there is no blank bubble before its
  // first text arrives. The callback keeps its identity until an avatar or the name changes, which
  // spares the list a new `renderItem` on each redraw of a stream.
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) =>
      item.role === 'assistant' && item.content === '' ? null : (
        <View style={styles.item}>
          <ChatBubble message={item} userAvatarPath={userAvatarPath} aiAvatarPath={aiAvatarPath} aiName={aiName} />
        </View>
      ),
    [userAvatarPath, aiAvatarPath, aiName],
  );

  // Null and an empty string both count as having no prompt.
  const hasPrompt = !!session?.systemPrompt;
  const foreground = theme.tavro.appBar.foreground;
  const primary = theme.colors.primary;
  const error = theme.colors.error;

  let body;
  if (!loaded) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="chat-loading" color={primary} />
      </View>
    );
  } else if (messages.length === 0) {
    body = <Welcome />;
  } else {
    // Starts at the last message, so a long conversation does not show its beginning first. The
    // list's own position keeping is switched off, which leaves the offset to the jump and follow
    // code above.
    body = (
      <FlashList
        ref={listRef}
        testID="message-list"
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={onContentSizeChange}
        onLayout={onListLayout}
        onScrollBeginDrag={() => {
          // A drag hands control to the reader. With the flag still up, the next change in content
          // size would pull the view back to the end.
          pendingJump.current = false;
        }}
        initialScrollIndex={messages.length - 1}
        maintainVisibleContentPosition={{ disabled: true }}
      />
    );
  }

  // The sheet buttons stay visible without a session but do nothing until there is one.
  // Regenerating is put off to a later task, so the press that also closes the menu finishes
  // first.
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <AppBar
        title={<ChatTitle session={session} />}
        showBack
        actions={
          <>
            {session ? <ModelMenu session={session} onChoose={(model) => void chat.setModel(session.id, model)} /> : null}
            <Appbar.Action
              icon="tune"
              color={hasPrompt ? primary : foreground}
              accessibilityLabel="系统提示词"
              onPress={() => session && setSheet({ kind: 'prompt', session, text: session.systemPrompt ?? '' })}
            />
            <Appbar.Action
              icon="face-man-outline"
              color={foreground}
              accessibilityLabel="AI 设置"
              onPress={() => session && setSheet({ kind: 'ai', session })}
            />
            {session ? (
              <MoreMenu
                onRegenerate={() => setTimeout(() => void chat.retryLast(), 0)}
                onClear={() => void clearConversation()}
              />
            ) : null}
          </>
        }
      />
      <View style={styles.fill}>{body}</View>
      {chat.error ? (
        <View testID="chat-error" style={[styles.errorBar, { backgroundColor: withAlpha(error, 0.1) }]}>
          <MaterialCommunityIcons name="alert-circle-outline" size={18} color={error} />
          <Text style={[styles.errorText, { color: error }]}>{chat.error}</Text>
          <Pressable accessibilityLabel="关闭错误" hitSlop={8} onPress={() => chat.clearError()}>
            <MaterialCommunityIcons name="close" size={18} color={error} />
          </Pressable>
        </View>
      ) : null}
      {hasPrompt && session ? (
        <View testID="system-prompt-strip" style={[styles.strip, { backgroundColor: withAlpha(primary, 0.08) }]}>
          <MaterialCommunityIcons name="tune" size={14} color={primary} />
          <Text style={[styles.stripText, { color: primary }]}>已设置系统提示词</Text>
          <Pressable
            accessibilityLabel="移除系统提示词"
            hitSlop={8}
            onPress={() => void chat.updateSystemPrompt(session.id, null)}
          >
            <MaterialCommunityIcons name="close" size={14} color={primary} />
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.inputBar, { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outlineVariant }]}>
        <TextInput
          ref={inputRef}
          testID="chat-input"
          placeholder="输入消息..."
          placeholderTextColor={theme.colors.onSurfaceVariant}
          value={input}
          onChangeText={setInput}
          multiline
          returnKeyType="send"
          submitBehavior="blurAndSubmit"
          blurOnSubmit
          onSubmitEditing={() => void sendMessage()}
          onContentSizeChange={(e) => setInputHeight(e.nativeEvent.contentSize.height)}
          style={[
            styles.input,
            { backgroundColor: theme.tavro.textField.fill, color: theme.colors.onSurface },
            inputSizing(inputHeight),
          ]}
        />
        <Pressable
          testID="send-button"
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: chat.isSending }}
          disabled={chat.isSending}
          onPress={() => void sendMessage()}
          style={[styles.send, { backgroundColor: primary }]}
        >
          {chat.isSending ? (
            <ActivityIndicator testID="send-spinner" size="small" color="#FFFFFF" />
          ) : (
            <MaterialCommunityIcons name="send" size={20} color="#FFFFFF" />
          )}
        </Pressable>
      </View>
      {sheet?.kind === 'prompt' ? (
        <SystemPromptSheet
          session={sheet.session}
          text={sheet.text}
          onChangeText={(text) => setSheet({ ...sheet, text })}
          onSave={(text) => {
            // Emptied text is stored as null, which removes the prompt. The sheet then closes
            // without waiting for the update.
            void chat.updateSystemPrompt(sheet.session.id, text === '' ? null : text);
            setSheet(null);
          }}
          onClear={() => {
            void chat.updateSystemPrompt(sheet.session.id, null);
            setSheet(null);
          }}
          onDismiss={() => setSheet(null)}
        />
      ) : null}
      {sheet?.kind === 'ai' ? <AiSettingsSheet session={sheet.session} onDismiss={() => setSheet(null)} /> : null}
    </KeyboardAvoidingView>
  );
}

/** One line when empty, growing to four, scrolling inside beyond that. */
function inputSizing(contentHeight: number): TextStyle {
  // One line takes 22 + 20 = 42 and four take 88 + 20 = 108; these are the limits on both
  // platforms' paths.
  const min = LINE_HEIGHT + INPUT_PADDING;
  const max = LINE_HEIGHT * MAX_INPUT_LINES + INPUT_PADDING;
  if (Platform.OS === 'web') {
    // A textarea reports only growth; the browser sizes it to its text both ways.
    return { minHeight: min, maxHeight: max, fieldSizing: 'content' } as TextStyle;
  }
  // A reported height of 22 gives 42, 66 gives 86, and 200 is held at 108. A report below one line
  // still gives 42.
  return { height: Math.min(max, Math.max(min, contentHeight + INPUT_PADDING)) };
}

/**
 * `inputBar` aligns its children to the bottom, so the send button stays beside the last line as
 * the input grows. A radius of half its 44 makes that button round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcomeTile: { width: 72, height: 72, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  welcomeTitle: { fontSize: 18, fontWeight: '600', marginTop: 16 },
  welcomeLine: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { flexShrink: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 12 },
  item: { paddingVertical: 8 },
  errorBar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  errorText: { flex: 1, fontSize: 13 },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 6 },
  stripText: { flex: 1, fontSize: 12 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingTop: INPUT_PADDING / 2,
    paddingBottom: INPUT_PADDING / 2,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    textAlignVertical: 'top',
  },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
