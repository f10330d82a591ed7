import { useEffect } from 'react';

import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SettingsProvider } from '@/providers/settings-provider';
import { SyncProvider } from '@/providers/sync-provider';

/**
 * Keeps sync in step with the app: the signed-in account, a sync shortly after conversations or
 * settings change, a reload of what a sync brought, and a sync when the app comes back or online.
 */
export function useSyncBinding(): void {
  const lookup = useProviderLookup();
  const account = useProvider(AuthProvider, (auth) => (auth.isLoggedIn ? (auth.user?.id ?? null) : null));
  useEffect(() => {
    const sync = lookup(SyncProvider);
    void sync.setAccount(account);
  }, [account, lookup]);
  useEffect(() => {
    const sync = lookup(SyncProvider);
    const chat = lookup(ChatProvider);
    const settings = lookup(SettingsProvider);
    // A streaming answer notifies many times; the delay lets it finish and be stored first.
    const changed = () => {
      if (!chat.isSending) sync.changed();
    };
    chat.addListener(changed);
    settings.addListener(changed);
    sync.onPulled = ({ sessions, settings: settingsChanged }) => {
      if (sessions) void chat.init();
      if (settingsChanged) settings.loadSettings();
    };
    // A browser tab brought back to the front is the web's return to the app.
    const visible = () => {
      if (document.visibilityState === 'visible') void sync.syncNow();
    };
    const web = typeof document !== 'undefined' && typeof document.addEventListener === 'function';
    if (web) document.addEventListener('visibilitychange', visible);
    return () => {
      chat.removeListener(changed);
      settings.removeListener(changed);
      if (web) document.removeEventListener('visibilitychange', visible);
    };
  }, [lookup]);
}
