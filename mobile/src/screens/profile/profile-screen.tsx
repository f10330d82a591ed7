import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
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
  const { t } = useTranslation();
  // The editor closes on success and hands its message down to this page.
  const messageBar = useReturnMessage();

  if (!isLoggedIn) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
        <AppBar title={t('profile.title')} />
        <EmptyState
          icon="account-outline"
          title={t('profile.signInFirst')}
          subtitle={t('profile.signInToSee')}
          actionText={t('profile.goSignIn')}
          onAction={() => go(Routes.login)}
        />
        {messageBar.element}
      </View>
    );
  }
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title={t('profile.title')}
        actions={
          <Appbar.Action
            icon="cog-outline"
            accessibilityLabel={t('profile.settings')}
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
  const { t } = useTranslation();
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
        messageBar.show(t('profile.clearFailed'), { color: BrandColors.error });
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
            {t('profile.joinedAt', { date: Formatters.dateTime(user.createdAt) })}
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
          {t('profile.editProfile')}
        </Button>
      </View>

      <View style={styles.stats}>
        <_StatTile
          icon="chat-outline"
          value={String(chat.sessionCount)}
          label={t('profile.conversations')}
          color={theme.colors.primary}
        />
        <View style={styles.statGap} />
        <_StatTile
          icon="circle-multiple-outline"
          value={Formatters.tokenCount(chat.totalUsage)}
          label={t('profile.tokenUsage')}
          color={BrandColors.token}
        />
      </View>

      <View style={[styles.card, styles.balanceCard, cardStyle]} testID="balance-card">
        <MaterialCommunityIcons name="wallet-outline" size={24} color={theme.colors.primary} />
        <Text style={[styles.balanceTitle, { color: onSurface }]}>{t('profile.balance')}</Text>
        <View style={styles.spacer} />
        <BalanceValue />
        {chat.isBalanceLoading ? null : (
          <IconButton
            testID="balance-refresh"
            icon="refresh"
            size={20}
            accessibilityLabel={t('profile.refreshBalance')}
            iconColor={theme.colors.onSurfaceVariant}
            onPress={() => void lookup(ChatProvider).loadBalance()}
            style={styles.refresh}
          />
        )}
      </View>

      <View style={[styles.card, cardStyle]}>
        <_MenuItem
          icon="creation"
          title={t('profile.myPrompts')}
          subtitle={t('profile.myPromptsSubtitle')}
          onTap={() => push(Routes.myPrompts)}
        />
        <Divider />
        <_MenuItem
          icon="star-outline"
          title={t('profile.favorites')}
          subtitle={t('profile.favoritesSubtitle')}
          onTap={() => go(Routes.favorites)}
        />
        <Divider />
        <_MenuItem
          icon="key-outline"
          title={t('profile.apiKey')}
          subtitle={t('profile.apiKeySubtitle')}
          onTap={() => push(Routes.apiKey)}
        />
        <Divider />
        <_MenuItem
          icon="school-outline"
          title={t('profile.guide')}
          subtitle={t('profile.guideSubtitle')}
          onTap={() => push(Routes.guide)}
        />
      </View>

      <Button mode="text" icon="logout" textColor={theme.colors.error} onPress={() => setConfirming(true)} style={styles.logout}>
        {t('profile.logout')}
      </Button>

      <Portal>
        <Dialog visible={confirming} onDismiss={closeDialog} testID="logout-dialog">
          <Dialog.Title>{t('profile.logout')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('profile.logoutQuestion')}</Text>
            <Checkbox.Item
              testID="logout-clear-device"
              label={t('profile.clearDevice')}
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
              {t('common.cancel')}
            </Button>
            <Button onPress={() => void logout()} loading={clearing} disabled={clearing}>
              {t('common.confirm')}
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
  const { t } = useTranslation();
  const load = () => void lookup(ChatProvider).loadBalance();
  if (chat.isBalanceLoading) return <ActivityIndicator testID="balance-loading" size={18} style={styles.balanceLoading} />;
  if (chat.balanceError != null) {
    return (
      <Pressable onPress={load} accessibilityRole="button">
        <Text style={[styles.balanceHint, { color: theme.colors.error }]}>{t('profile.tapToRetry')}</Text>
      </Pressable>
    );
  }
  if (chat.balance == null) {
    return (
      <Pressable onPress={load} accessibilityRole="button">
        <Text style={[styles.balanceHint, { color: withAlpha(theme.colors.primary, 0.6) }]}>{t('profile.tapToCheck')}</Text>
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
