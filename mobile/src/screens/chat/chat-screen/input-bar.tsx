import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  type TextStyle,
  View,
} from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';

/**
 * Used both as the text's line height and as the unit of the field's height limits, so the two
 * stay in step; with different values the tallest field would cut through a line.
 */
const LINE_HEIGHT = 22;
/**
 * Top and bottom padding together; the `input` style gives half to each side.
 */
const INPUT_PADDING = 20;
const MAX_INPUT_LINES = 4;

export interface InputBarProps {
  busy: boolean;
  /** Called with the trimmed text; the field is already cleared. */
  onSend: (text: string) => void;
  /** While an answer streams: the send button becomes a stop button that calls this. */
  onStop?: (() => void) | null;
  /** A text to put in the field, such as a message being edited; a new object puts it in again. */
  draft?: { text: string } | null;
  /** Shown above the field. */
  notice?: ReactNode;
  /** 深度思考 and 联网搜索, the two switches under the field; absent, none is shown. */
  switches?: InputSwitches | null;
  /** Shown before the field, such as the attach button. */
  leading?: ReactNode;
  /** Whether a message without text may be sent: it carries attachments. */
  canSendEmpty?: boolean;
  /** ↑ in the empty field (a hardware keyboard's): brings back the last question to edit. */
  onRecallLast?: (() => void) | null;
}

export interface InputSwitches {
  thinking: boolean;
  webSearch: boolean;
  onThinking: (on: boolean) => void;
  onWebSearch: (on: boolean) => void;
}

/** A pill that is on or off, as DeepSeek's app shows its two switches under the input. */
function SwitchPill({
  testID,
  label,
  icon,
  on,
  onPress,
}: {
  testID: string;
  label: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  on: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const color = on ? primary : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onPress}
      style={[
        styles.pill,
        { borderColor: on ? withAlpha(primary, 0.5) : theme.colors.outlineVariant },
        on ? { backgroundColor: withAlpha(primary, 0.1) } : null,
      ]}
    >
      <MaterialCommunityIcons name={icon} size={16} color={color} />
      <Text style={[styles.pillText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export function InputBar({
  busy,
  onSend,
  onStop = null,
  draft,
  notice,
  switches = null,
  leading,
  canSendEmpty = false,
  onRecallLast = null,
}: InputBarProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const primary = theme.colors.primary;
  const [input, setInput] = useState('');
  const [inputHeight, setInputHeight] = useState(LINE_HEIGHT);
  const inputRef = useRef<TextInput>(null);

  useEffect(() => {
    if (!draft) return;
    setInput(draft.text);
    inputRef.current?.focus();
  }, [draft]);

  // Only a bare ↑ in an empty field: with text in it ↑ moves the caret, with Shift it selects.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent as TextInputKeyPressEventData &
      Partial<Pick<KeyboardEvent, 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>>;
    if (key.key !== 'ArrowUp' || input !== '' || !onRecallLast) return;
    if (key.shiftKey || key.altKey || key.ctrlKey || key.metaKey) return;
    e.preventDefault();
    onRecallLast();
  };

  const send = () => {
    const text = input.trim();
    if (!text && !canSendEmpty) return;
    setInput('');
    setInputHeight(LINE_HEIGHT);
    inputRef.current?.blur();
    onSend(text);
  };

  return (
    <>
      {notice}
      <View style={[styles.inputBar, { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outlineVariant }]}>
        <View style={styles.fieldRow}>
          {leading}
          <TextInput
            ref={inputRef}
            testID="chat-input"
            placeholder={t('home.typeMessage')}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            value={input}
            onChangeText={setInput}
            multiline
            returnKeyType="send"
            submitBehavior="blurAndSubmit"
            blurOnSubmit
            onSubmitEditing={send}
            onKeyPress={onKeyPress}
            onContentSizeChange={(e) => setInputHeight(e.nativeEvent.contentSize.height)}
            style={[
              styles.input,
              { backgroundColor: theme.tavro.textField.fill, color: theme.colors.onSurface },
              inputSizing(inputHeight),
            ]}
          />
        </View>
        <View style={styles.toolRow}>
          {switches ? (
            <>
              <SwitchPill
                testID="thinking-switch"
                label={t('home.thinking')}
                icon="brain"
                on={switches.thinking}
                onPress={() => switches.onThinking(!switches.thinking)}
              />
              <SwitchPill
                testID="web-search-switch"
                label={t('home.webSearch')}
                icon="web"
                on={switches.webSearch}
                onPress={() => switches.onWebSearch(!switches.webSearch)}
              />
            </>
          ) : null}
          <View style={styles.spacer} />
          {onStop ? (
            <Pressable
              testID="stop-button"
              accessibilityRole="button"
              accessibilityLabel={t('home.stop')}
              onPress={onStop}
              style={[styles.send, { backgroundColor: primary }]}
            >
              <MaterialCommunityIcons name="stop" size={22} color="#FFFFFF" />
            </Pressable>
          ) : (
            <Pressable
              testID="send-button"
              accessibilityRole="button"
              accessibilityLabel={t('home.send')}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={send}
              style={[styles.send, { backgroundColor: primary }]}
            >
              {busy ? (
                <ActivityIndicator testID="send-spinner" size="small" color="#FFFFFF" />
              ) : (
                <MaterialCommunityIcons name="send" size={20} color="#FFFFFF" />
              )}
            </Pressable>
          )}
        </View>
      </View>
    </>
  );
}

/** One line when empty, growing to four, scrolling inside beyond that. */
function inputSizing(contentHeight: number): TextStyle {
  const min = LINE_HEIGHT + INPUT_PADDING;
  const max = LINE_HEIGHT * MAX_INPUT_LINES + INPUT_PADDING;
  if (Platform.OS === 'web') {
    // A textarea reports only growth; the browser sizes it to its text both ways.
    return { minHeight: min, maxHeight: max, fieldSizing: 'content' } as TextStyle;
  }
  // With a reported height of 0 the field is 42 high (22 + 20), with 66 it is 86, and with 220 the
  // sum of 240 is cut to 108 (4 × 22 + 20).
  return { height: Math.min(max, Math.max(min, contentHeight + INPUT_PADDING)) };
}

const styles = StyleSheet.create({
  inputBar: {
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  fieldRow: { flexDirection: 'row', alignItems: 'flex-end' },
  toolRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spacer: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
  },
  pillText: { fontSize: 13 },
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
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
