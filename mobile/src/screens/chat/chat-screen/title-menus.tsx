import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactNode, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Dialog, Menu, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { t } from '@/i18n';
import { type ChatModel, modelIcon, modelInfo } from '@/models/chat-model';
import type { ChatSession } from '@/models/chat-session';
import type { IconName } from '@/widgets/empty-state';

export function ChatTitle({ session }: { session: ChatSession | null }) {
  const theme = useAppTheme();
  useTranslation();
  const bar = theme.tavro.appBar;
  const thinking = session?.thinking ?? false;
  return (
    <View style={styles.title}>
      {thinking ? <MaterialCommunityIcons testID="title-brain" name="brain" size={20} color={theme.colors.primary} /> : null}
      <Text
        numberOfLines={1}
        style={[styles.titleText, { color: bar.foreground, fontSize: bar.titleSize, fontWeight: bar.titleWeight }]}
      >
        {session?.title ?? t('chat.conversation')}
      </Text>
    </View>
  );
}

/** Menus keep this far from the screen's edges. */
const edge = 8;

/**
 * A title-bar action that opens a menu; `choose` closes the menu, then runs the chosen action.
 * The menu has a fixed width and its left edge is worked out here from the button's place, so it lies wholly
 * on the screen (the toolkit's own placement lets a wide menu run off the start edge). Each tap opens a new
 * menu: one that never finished opening (its button was redrawn while it measured it) can no longer leave
 * the menu marked open yet unseen, deaf to every later tap.
 */
export function BarMenu({
  icon,
  label,
  width,
  children,
  onOpen,
}: {
  icon: IconName;
  label: string;
  /** The menu's width, kept within the screen. */
  width: number;
  onOpen?: () => void;
  children: (choose: (action: () => void) => () => void) => ReactNode;
}) {
  const theme = useAppTheme();
  useTranslation();
  const screen = useWindowDimensions();
  const button = useRef<View>(null);
  const [menu, setMenu] = useState<{ round: number; open: boolean; left: number | null }>({ round: 0, open: false, left: null });
  const menuWidth = Math.min(width, screen.width - 2 * edge);
  const open = () => {
    onOpen?.();
    let settled = false;
    const show = (left: number | null) => {
      if (settled) return;
      settled = true;
      setMenu((m) => ({ round: m.round + 1, open: true, left }));
    };
    button.current?.measureInWindow((x, _y, w) => {
      show(w > 0 ? Math.max(edge, Math.min(x + w - menuWidth, screen.width - edge - menuWidth)) : null);
    });
    // Where nothing can be measured, the toolkit places the menu by itself.
    setTimeout(() => show(null), 50);
  };
  const close = () => setMenu((m) => ({ ...m, open: false }));
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  const anchor = (
    <View ref={button} collapsable={false}>
      <Appbar.Action
        icon={icon}
        color={theme.tavro.appBar.foreground}
        accessibilityLabel={label}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        onPress={open}
      />
    </View>
  );
  // The toolkit's menu, made closed, runs its closing at once and then puts the focus on its button: a conversation
  // just opened would take the focus from its own input. Until the first tap there is only the button.
  if (menu.round === 0) return anchor;
  return (
    <Menu
      key={menu.round}
      visible={menu.open}
      onDismiss={close}
      contentStyle={{ width: menuWidth }}
      style={menu.left === null ? undefined : { left: menu.left }}
      anchor={anchor}
    >
      {children(choose)}
    </Menu>
  );
}

/** The models DeepSeek lists for the key (the conversation's own among them), known ones by name, others by id. */
export function modelChoices(listed: readonly string[], current: string): ChatModel[] {
  const ids = listed.includes(current) ? listed : [...listed, current];
  return ids.map(modelInfo);
}

export function ModelMenu({
  session,
  models,
  onChoose,
  onOpen,
}: {
  session: ChatSession;
  models: readonly string[];
  onChoose: (model: string) => void;
  onOpen?: () => void;
}) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <BarMenu icon="robot-outline" label={t('chat.switchModel')} width={280} onOpen={onOpen}>
      {(choose) =>
        modelChoices(models, session.model).map((m) => {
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

/** The models to switch to, one tap from a notice that the conversation's model is gone. */
export function ModelChoiceDialog({
  session,
  models,
  onChoose,
  onDismiss,
}: {
  session: ChatSession;
  models: readonly string[];
  onChoose: (model: string) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="model-choice">
        <Dialog.Title>{t('chat.switchModel')}</Dialog.Title>
        <Dialog.Content>
          {modelChoices(models, session.model)
            .filter((m) => m.id !== session.model)
            .map((m) => (
              <Menu.Item
                key={m.id}
                testID={`choose-model-${m.id}`}
                leadingIcon={({ size }) => (
                  <MaterialCommunityIcons name={modelIcon(m.id)} size={size} color={theme.colors.onSurfaceVariant} />
                )}
                title={m.label}
                onPress={() => onChoose(m.id)}
              />
            ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{t('common.cancel')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface MoreMenuSettings {
  hasPrompt: boolean;
  onSystemPrompt: () => void;
  onAiSettings: () => void;
}

/** With `settings`, the system-prompt and AI settings actions sit here instead of in the bar. */
export function MoreMenu({
  onRegenerate,
  onClear,
  onExport,
  settings = null,
}: {
  onRegenerate: () => void;
  onClear: () => void;
  onExport: () => void;
  settings?: MoreMenuSettings | null;
}) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <BarMenu icon="dots-vertical" label={t('chat.more')} width={200}>
      {(choose) => (
        <>
          {settings ? (
            <>
              <Menu.Item
                leadingIcon={({ size }) => (
                  <MaterialCommunityIcons
                    name="tune"
                    size={size}
                    color={settings.hasPrompt ? theme.colors.primary : theme.colors.onSurfaceVariant}
                  />
                )}
                title={t('chat.systemPrompt')}
                onPress={choose(settings.onSystemPrompt)}
              />
              <Menu.Item leadingIcon="face-man-outline" title={t('chat.aiSettings')} onPress={choose(settings.onAiSettings)} />
            </>
          ) : null}
          <Menu.Item leadingIcon="refresh" title={t('chat.regenerate')} onPress={choose(onRegenerate)} />
          <Menu.Item leadingIcon="export-variant" title={t('chat.export')} onPress={choose(onExport)} />
          <Menu.Item leadingIcon="delete-sweep-outline" title={t('chat.clear')} onPress={choose(onClear)} />
        </>
      )}
    </BarMenu>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { flexShrink: 1 },
});
