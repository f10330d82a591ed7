import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Checkbox, Dialog, Divider, IconButton, Portal, Text } from 'react-native-paper';

import { go, push, Routes } from '@/config/routes';
import { BrandColors, useAppTheme, withAlpha } from '@/config/theme';
import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SyncProvider } from '@/providers/sync-provider';
import { useReturnMessage } from '@/screens/prompts/return-message';
import { Formatters } from '@/utils/formatters';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState, type IconName } from '@/widgets/empty-state';
import { useMessageBar } from '@/widgets/message-bar';

import { AvatarCircle, useStoredPicture } from './avatar-circle';

export function ProfileScreen() {
  const isLoggedIn = useProvider(AuthProvider, (auth) => auth.isLoggedIn);
  const theme = useAppTheme();
  // The editor closes on success and hands its message down to this page.
  const messageBar = useReturnMessage();

  if (!isLoggedIn) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
        <AppBar title="我的" />
        <EmptyState
          icon="account-outline"
          title="请先登录"
          subtitle="登录后查看个人信息"
          actionText="去登录"
          onAction={() => go(Routes.login)}
        />
        {messageBar.element}
      </View>
    );
  }
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title="我的"
        actions={
          <Appbar.Action
            icon="cog-outline"
            accessibilityLabel="设置"
            color={theme.tavro.appBar.foreground}
            onPress={() => push(Routes.settings)}
          />
        }
      />
      <SignedInBody />
      {messageBar.element}
    </View>
  );
}

function SignedInBody() {
  const auth = useProvider(AuthProvider);
  const lookup = useProviderLookup();
  const chat = useProvider(ChatProvider, (holder) => ({
    sessionCount: holder.sessionCount,
    totalUsage: holder.totalUsage,
    isBalanceLoading: holder.isBalanceLoading,
  }));
  const theme = useAppTheme();
  const [confirming, setConfirming] = useState(false);
  const [clearDevice, setClearDevice] = useState(false);
  const [clearing, setClearing] = useState(false);
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const user = auth.user;
  // Re-tested on every notification, so a removed file falls back at the next redraw.
  const localUri = useStoredPicture(auth.localAvatarPath, auth.version);
  const card = theme.tavro.card;
  const cardStyle = { backgroundColor: card.background, borderColor: card.border, borderRadius: card.radius };
  const onSurface = theme.colors.onSurface;

  const closeDialog = () => {
    setConfirming(false);
    setClearDevice(false);
  };

  const logout = async () => {
    if (clearDevice) {
      // Cleared before signing out, so a failure leaves the user where they were and able to try again.
      setClearing(true);
      // Sync stops and forgets this device first, so the removal is never pushed to the account.
      const sync = lookup(SyncProvider);
      let cleared = false;
      try {
        await sync.forgetThisDevice();
        cleared = await lookup(ChatProvider).clearLocalData();
      } catch {
        cleared = false;
      }
      if (!isMounted()) return;
      setClearing(false);
      if (!cleared) {
        void sync.setAccount(auth.user?.id ?? null);
        messageBar.show('未能清除本机的对话，请重试', { color: BrandColors.error });
        return;
      }
    }
    closeDialog();
    void auth.logout();
    go(Routes.login);
  };

  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile-body">
      <View style={styles.header}>
        <AvatarCircle testID="profile-avatar" size={80} iconSize={40} localUri={localUri} networkUri={user?.avatar} />
        <Text style={[styles.username, { color: onSurface }]}>{user?.username ?? ''}</Text>
        {user && user.bio !== '' ? (
          <Text testID="profile-bio" style={[styles.bio, { color: withAlpha(onSurface, 0.5) }]}>
            {user.bio}
          </Text>
        ) : null}
        {user ? (
          <Text style={[styles.joined, { color: withAlpha(onSurface, 0.4) }]}>
            {'加入于 ' + Formatters.dateTime(user.createdAt)}
          </Text>
        ) : null}
        <Button
          mode="outlined"
          icon="pencil-outline"
          onPress={() => push(Routes.profileEdit)}
          textColor={theme.tavro.outlinedButton.text}
          style={[
            styles.editButton,
            { borderColor: theme.tavro.outlinedButton.border, borderRadius: theme.tavro.outlinedButton.radius },
          ]}
        >
          编辑资料
        </Button>
      </View>

      <View style={styles.stats}>
        <_StatTile icon="chat-outline" value={String(chat.sessionCount)} label="对话数" color={theme.colors.primary} />
        <View style={styles.statGap} />
        <_StatTile
          icon="circle-multiple-outline"
          value={Formatters.tokenCount(chat.totalUsage)}
          label="Token用量"
          color={BrandColors.token}
        />
      </View>

      <View style={[styles.card, styles.balanceCard, cardStyle]} testID="balance-card">
        <MaterialCommunityIcons name="wallet-outline" size={24} color={theme.colors.primary} />
        <Text style={[styles.balanceTitle, { color: onSurface }]}>API 余额</Text>
        <View style={styles.spacer} />
        <BalanceValue />
        {chat.isBalanceLoading ? null : (
          <IconButton
            testID="balance-refresh"
            icon="refresh"
            size={20}
            accessibilityLabel="刷新余额"
            iconColor={theme.colors.onSurfaceVariant}
            onPress={() => void lookup(ChatProvider).loadBalance()}
            style={styles.refresh}
          />
        )}
      </View>

      <View style={[styles.card, cardStyle]}>
        <_MenuItem icon="creation" title="我的提示词" subtitle="查看我发布的提示词" onTap={() => push(Routes.myPrompts)} />
        <Divider />
        <_MenuItem icon="star-outline" title="我的收藏" subtitle="查看收藏的提示词" onTap={() => go(Routes.favorites)} />
        <Divider />
        <_MenuItem icon="key-outline" title="API Key 设置" subtitle="管理 DeepSeek API Key" onTap={() => push(Routes.apiKey)} />
        <Divider />
        <_MenuItem icon="school-outline" title="使用教程" subtitle="API Key 申请和充值指南" onTap={() => push(Routes.guide)} />
      </View>

      <Button mode="text" icon="logout" textColor={theme.colors.error} onPress={() => setConfirming(true)} style={styles.logout}>
        退出登录
      </Button>

      <Portal>
        <Dialog visible={confirming} onDismiss={closeDialog} testID="logout-dialog">
          <Dialog.Title>退出登录</Dialog.Title>
          <Dialog.Content>
            <Text>确定要退出登录吗？</Text>
            <Checkbox.Item
              testID="logout-clear-device"
              label="同时清除本机的对话和 API Key？"
              status={clearDevice ? 'checked' : 'unchecked'}
              onPress={() => setClearDevice((on) => !on)}
              position="leading"
              mode="android"
              labelStyle={styles.clearLabel}
              style={styles.clearRow}
              disabled={clearing}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog} disabled={clearing}>
              取消
            </Button>
            <Button onPress={() => void logout()} loading={clearing} disabled={clearing}>
              确定
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {messageBar.element}
    </ScrollView>
  );
}

function BalanceValue() {
  const lookup = useProviderLookup();
  const chat = useProvider(ChatProvider, (holder) => ({
    isBalanceLoading: holder.isBalanceLoading,
    balanceError: holder.balanceError,
    balance: holder.balance,
    currency: holder.balanceCurrency,
  }));
  const theme = useAppTheme();
  const load = () => void lookup(ChatProvider).loadBalance();
  if (chat.isBalanceLoading) return <ActivityIndicator testID="balance-loading" size={18} style={styles.balanceLoading} />;
  if (chat.balanceError != null) {
    return (
      <Pressable onPress={load} accessibilityRole="button">
        <Text style={[styles.balanceHint, { color: theme.colors.error }]}>点击重试</Text>
      </Pressable>
    );
  }
  if (chat.balance == null) {
    return (
      <Pressable onPress={load} accessibilityRole="button">
        <Text style={[styles.balanceHint, { color: withAlpha(theme.colors.primary, 0.6) }]}>点击查询</Text>
      </Pressable>
    );
  }
  return (
    <Text testID="balance-value" style={[styles.balance, { color: theme.colors.onSurface }]}>
      {`${chat.balance.toFixed(2)} ${chat.currency}`}
    </Text>
  );
}

const _StatTile = memo(function StatTile({
  icon,
  value,
  label,
  color,
}: {
  icon: IconName;
  value: string;
  label: string;
  color: string;
}) {
  return (
    <View style={[styles.tile, { backgroundColor: withAlpha(color, 0.06) }]}>
      <MaterialCommunityIcons name={icon} size={24} color={color} />
      <Text style={[styles.tileValue, { color }]}>{value}</Text>
      <Text style={[styles.tileLabel, { color: withAlpha(color, 0.7) }]}>{label}</Text>
    </View>
  );
});

const _MenuItem = memo(function MenuItem({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={onTap} accessibilityRole="button" style={styles.menuItem}>
      <MaterialCommunityIcons name={icon} size={24} color={theme.colors.primary} />
      <View style={styles.menuText}>
        <Text style={[styles.menuTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.menuSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  header: { alignItems: 'center', paddingVertical: 16 },
  username: { marginTop: 12, fontSize: 22, fontWeight: 'bold' },
  bio: { marginTop: 6, fontSize: 14, textAlign: 'center' },
  joined: { marginTop: 6, fontSize: 13 },
  editButton: { marginTop: 16, alignSelf: 'stretch' },
  stats: { flexDirection: 'row', marginTop: 8 },
  statGap: { width: 12 },
  tile: { flex: 1, alignItems: 'center', paddingVertical: 16, borderRadius: 12 },
  tileValue: { marginTop: 6, fontSize: 20, fontWeight: 'bold' },
  tileLabel: { marginTop: 2, fontSize: 12 },
  card: { borderWidth: 1, marginTop: 16, overflow: 'hidden' },
  balanceCard: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, minHeight: 56 },
  balanceTitle: { marginLeft: 12, fontSize: 15 },
  spacer: { flex: 1 },
  balanceHint: { fontSize: 13, paddingHorizontal: 4 },
  balance: { fontSize: 16, fontWeight: 'bold' },
  refresh: { margin: 0 },
  balanceLoading: { marginRight: 12 },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { flex: 1, marginLeft: 16 },
  menuTitle: { fontSize: 15 },
  menuSubtitle: { fontSize: 12, marginTop: 2 },
  logout: { marginTop: 16, alignSelf: 'stretch' },
  clearRow: { paddingHorizontal: 0, marginTop: 8 },
  clearLabel: { fontSize: 14, textAlign: 'left' },
});
