import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { go, push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatMessage } from '@/models/chat-message';
import type { ChatSession } from '@/models/chat-session';
import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { useIsMounted } from '@/utils/use-is-mounted';
import type { MessageAction } from '@/widgets/answer-status';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';
import { EditingNotice } from '@/widgets/message-action-menu';

import { AiSettingsSheet } from '../ai-settings-sheet';
import { SystemPromptSheet } from '../system-prompt-sheet';
import { AttachButton, AttachmentTray, AttachSheet, useAttachments, useDroppedFiles } from './attach-bar';
import { InputBar } from './input-bar';
import { useMessageActions } from './message-actions';
import { MessageList, Welcome } from './message-list';
import { ChatTitle, ModelChoiceDialog, ModelMenu, MoreMenu } from './title-menus';
import { useFollowEnd } from './use-follow-end';

/** Narrower screens keep only the model and more menus in the title bar. */
const compactBelow = 600;

type Sheet = { kind: 'prompt'; session: ChatSession; text: string } | { kind: 'ai'; session: ChatSession } | null;

// What the screen draws from the chat state; the streaming answer's pieces are drawn by its own bubble.
const selectChat = (c: ChatProvider) => ({
  session: c.currentSession,
  messages: c.messages,
  isSending: c.isSending,
  isStreaming: c.isStreaming,
  streamingId: c.streaming.message?.id ?? null,
  error: c.error,
  thinking: c.switches.thinking,
  webSearch: c.switches.webSearch,
  models: c.models,
  attachments: c.attachments,
  canSendImages: c.canSendImages,
  versions: c.versions,
});

/** How long a message reached from a search stays highlighted. */
const HIGHLIGHT_MS = 2500;

export function ChatScreen({ id, focusMessageId = null }: { id: string; focusMessageId?: string | null }) {
  const chat = useProviderLookup()(ChatProvider);
  const {
    session,
    messages,
    isSending,
    isStreaming,
    streamingId,
    error: errorText,
    thinking,
    webSearch,
    models,
    attachments: sentAttachments,
    canSendImages,
    versions,
  } = useProvider(ChatProvider, selectChat);
  const attachments = useAttachments(chat.attachmentStore, canSendImages);
  useDroppedFiles(attachments);
  const [attaching, setAttaching] = useState(false);
  const userAvatarPath = useProvider(AuthProvider, (auth) => auth.localAvatarPath);
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [loaded, setLoaded] = useState(false);
  // An address whose conversation is not on this device (deleted, or from another one).
  const [missing, setMissing] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  // The message a search led to, once it is known to be in the conversation.
  const [focus, setFocus] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState(true);
  const isMounted = useIsMounted();
  const follow = useFollowEnd(isMounted, isStreaming);
  const { scrollToBottom } = follow;

  useEffect(() => {
    const load = async () => {
      await chat.openSession(id, focusMessageId);
      if (!isMounted()) return;
      if (focusMessageId && chat.messages.some((m) => m.id === focusMessageId)) setFocus(focusMessageId);
      setMissing(chat.currentSession === null);
      setLoaded(true);
    };
    void load();
  }, [chat, id, focusMessageId, isMounted]);

  useEffect(() => {
    if (!loaded) return;
    if (focus) {
      const timer = setTimeout(() => setHighlighted(false), HIGHLIGHT_MS);
      return () => clearTimeout(timer);
    }
    scrollToBottom();
  }, [loaded, focus, scrollToBottom]);

  const focusIndex = focus ? messages.findIndex((m) => m.id === focus) : -1;
  const hasOlder = useProvider(ChatProvider, (c) => c.hasOlderMessages);
  const { keepPlaceAbove } = follow;
  const loadOlder = useCallback(() => {
    keepPlaceAbove();
    void chat.loadOlderMessages();
  }, [chat, keepPlaceAbove]);

  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [draft, setDraft] = useState<{ text: string } | null>(null);
  const startEdit = useCallback((message: ChatMessage) => {
    setEditing(message);
    setDraft({ text: message.content });
  }, []);
  const cancelEdit = () => {
    setEditing(null);
    setDraft({ text: '' });
  };
  const actions = useMessageActions(chat, startEdit);

  const sendMessage = async (text: string) => {
    const replacing = editing !== null && chat.messages.some((m) => m.id === editing.id);
    setEditing(null);
    const drafts = attachments.drafts;
    if (!replacing) attachments.sent();
    // The question just sent is shown; when its answer ends, a reader who moved up meanwhile stays put.
    scrollToBottom();
    await (replacing ? chat.editAndResend(text, editing.id) : chat.sendMessage(text, drafts));
    if (isMounted()) follow.settleAtEnd();
  };

  const clearConversation = async () => {
    if (!session) return;
    await chat.deleteSession(session.id);
    await chat.createSession();
  };

  const hasPrompt = !!session?.systemPrompt;
  const openPromptSheet = () => session && setSheet({ kind: 'prompt', session, text: session.systemPrompt ?? '' });
  const openAiSheet = () => session && setSheet({ kind: 'ai', session });
  // On a phone-wide screen the two sheet actions move into the more menu, so the title keeps its room.
  const compact = useWindowDimensions().width < compactBelow;
  const foreground = theme.tavro.appBar.foreground;
  const primary = theme.colors.primary;
  const error = theme.colors.error;

  const showVersion = useCallback((message: ChatMessage, step: number) => void chat.showVersion(message.id, step), [chat]);

  const [choosingModel, setChoosingModel] = useState(false);
  const onStatusAction = useCallback(
    (_message: ChatMessage, action: MessageAction) => {
      if (action === 'settings') push(Routes.apiKey);
      else if (action === 'top-up') push(Routes.guideTopUp);
      else if (action === 'models') setChoosingModel(true);
      else if (action === 'continue') void chat.continueAnswer();
      else void chat.retryLast();
    },
    [chat],
  );

  if (loaded && missing) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
        <AppBar title="" showBack />
        <EmptyState
          icon="chat-remove-outline"
          title={t('chatScreen.notFound')}
          subtitle={t('chatScreen.notFoundHint')}
          actionText={t('chatScreen.backToList')}
          onAction={() => go(Routes.chat)}
        />
      </View>
    );
  }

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
    body = (
      <MessageList
        messages={messages}
        streamingId={streamingId}
        streaming={chat.streaming}
        follow={follow}
        initialIndex={focusIndex >= 0 ? focusIndex : messages.length - 1}
        highlightedId={highlighted ? focus : null}
        onNearStart={hasOlder ? loadOlder : null}
        attachments={sentAttachments}
        userAvatarPath={userAvatarPath}
        aiAvatarPath={session?.aiAvatarPath ?? null}
        aiName={session?.aiName ?? 'DeepSeek'}
        onActions={actions.open}
        onStatusAction={onStatusAction}
        versions={versions}
        onShowVersion={showVersion}
      />
    );
  }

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
            {session ? (
              <ModelMenu
                session={session}
                models={models}
                onOpen={() => void chat.refreshModelsIfStale()}
                onChoose={(model) => void chat.setModel(session.id, model)}
              />
            ) : null}
            {compact ? null : (
              <>
                <Appbar.Action
                  icon="tune"
                  color={hasPrompt ? primary : foreground}
                  accessibilityLabel={t('chatScreen.systemPrompt')}
                  onPress={openPromptSheet}
                />
                <Appbar.Action
                  icon="face-man-outline"
                  color={foreground}
                  accessibilityLabel={t('chatScreen.aiSettings')}
                  onPress={openAiSheet}
                />
              </>
            )}
            {session ? (
              <MoreMenu
                onRegenerate={() => setTimeout(() => void chat.retryLast(), 0)}
                onClear={() => void clearConversation()}
                onExport={() => void chat.exportConversation(session.id)}
                settings={compact ? { hasPrompt, onSystemPrompt: openPromptSheet, onAiSettings: openAiSheet } : null}
              />
            ) : null}
          </>
        }
      />
      <View style={styles.fill}>{body}</View>
      {errorText ? (
        <View testID="chat-error" style={[styles.errorBar, { backgroundColor: withAlpha(error, 0.1) }]}>
          <MaterialCommunityIcons name="alert-circle-outline" size={18} color={error} />
          <Text style={[styles.errorText, { color: error }]}>{errorText}</Text>
          <Pressable accessibilityLabel={t('chatScreen.closeError')} hitSlop={8} onPress={() => chat.clearError()}>
            <MaterialCommunityIcons name="close" size={18} color={error} />
          </Pressable>
        </View>
      ) : null}
      {hasPrompt && session ? (
        <View testID="system-prompt-strip" style={[styles.strip, { backgroundColor: withAlpha(primary, 0.08) }]}>
          <MaterialCommunityIcons name="tune" size={14} color={primary} />
          <Text style={[styles.stripText, { color: primary }]}>{t('chatScreen.systemPromptSet')}</Text>
          <Pressable
            accessibilityLabel={t('chatScreen.removeSystemPrompt')}
            hitSlop={8}
            onPress={() => void chat.updateSystemPrompt(session.id, null)}
          >
            <MaterialCommunityIcons name="close" size={14} color={primary} />
          </Pressable>
        </View>
      ) : null}
      <AttachmentTray attachments={attachments} />
      <InputBar
        busy={isSending || attachments.preparing > 0}
        leading={editing ? null : <AttachButton disabled={isSending} onPress={() => setAttaching(true)} />}
        canSendEmpty={!editing && attachments.drafts.length > 0}
        onRecallLast={() => {
          const last = chat.lastUserMessage;
          if (last && !editing && !chat.isSending) startEdit(last);
        }}
        onSend={(text) => void sendMessage(text)}
        onStop={isStreaming ? () => chat.stopStreaming() : null}
        draft={draft}
        notice={editing ? <EditingNotice onCancel={cancelEdit} /> : null}
        switches={{
          thinking,
          webSearch,
          onThinking: (on) => void chat.setThinking(on),
          onWebSearch: (on) => void chat.setWebSearch(on),
        }}
      />
      {actions.element}
      {choosingModel && session ? (
        <ModelChoiceDialog
          session={session}
          models={models}
          onChoose={(model) => {
            setChoosingModel(false);
            void chat.setModel(session.id, model).then(() => chat.retryLast());
          }}
          onDismiss={() => setChoosingModel(false)}
        />
      ) : null}
      {attaching ? (
        <AttachSheet attachments={attachments} canSendImages={canSendImages} onDismiss={() => setAttaching(false)} />
      ) : null}
      {sheet?.kind === 'prompt' ? (
        <SystemPromptSheet
          session={sheet.session}
          text={sheet.text}
          onChangeText={(text) => setSheet({ ...sheet, text })}
          onSave={(text) => {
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorBar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  errorText: { flex: 1, fontSize: 13 },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 6 },
  stripText: { flex: 1, fontSize: 12 },
});
