import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { chatModels, isThinkingModel, modelIcon } from '@/models/chat-model';
import type { ChatSession } from '@/models/chat-session';
import type { IconName } from '@/widgets/empty-state';

export function ChatTitle({ session }: { session: ChatSession | null }) {
  const theme = useAppTheme();
  const bar = theme.tavro.appBar;
  const thinking = session !== null && isThinkingModel(session.model);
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
export function BarMenu({
  icon,
  label,
  children,
}: {
  icon: IconName;
  label: string;
  children: (choose: (action: () => void) => () => void) => ReactNode;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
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

export function ModelMenu({ session, onChoose }: { session: ChatSession; onChoose: (model: string) => void }) {
  const theme = useAppTheme();
  return (
    <BarMenu icon="robot-outline" label="切换模型">
      {(choose) =>
        chatModels.map((m) => {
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

export function MoreMenu({
  onRegenerate,
  onClear,
  onExport,
}: {
  onRegenerate: () => void;
  onClear: () => void;
  onExport: () => void;
}) {
  return (
    <BarMenu icon="dots-vertical" label="更多">
      {(choose) => (
        <>
          <Menu.Item leadingIcon="refresh" title="重新生成" onPress={choose(onRegenerate)} />
          <Menu.Item leadingIcon="export-variant" title="导出对话" onPress={choose(onExport)} />
          <Menu.Item leadingIcon="delete-sweep-outline" title="清空对话" onPress={choose(onClear)} />
        </>
      )}
    </BarMenu>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { flexShrink: 1 },
});
