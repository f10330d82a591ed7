import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Slider from '@react-native-community/slider';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Portal, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { languageChoices } from '@/i18n';
import { keyEvents } from '@/platform/key-events';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SettingsProvider, type ThemeMode } from '@/providers/settings-provider';
import { formatBytes } from '@/utils/file-size';
import { shortcutList } from '@/utils/keyboard-shortcuts';
import { AppBar } from '@/widgets/app-bar';
import { ChoiceChip } from '@/widgets/choice-chip';
import type { IconName } from '@/widgets/empty-state';

const _Section = function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>{title}</Text>
      <View
        style={[
          styles.card,
          {
            backgroundColor: theme.tavro.card.background,
            borderColor: theme.tavro.card.border,
            borderRadius: theme.tavro.card.radius,
          },
        ]}
      >
        {children}
      </View>
    </View>
  );
};

interface RowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onPress?: () => void;
}

// A plain row rather than a list item: a list item without a press handler marks its whole
// subtree disabled, which would disable the switch and sliders inside it on the web.
const _Row = function Row({ icon, title, subtitle, trailing, onPress }: RowProps) {
  const theme = useAppTheme();
  const body = (
    <View style={styles.row}>
      <MaterialCommunityIcons name={icon} size={24} color={theme.colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
      {trailing}
    </View>
  );
  return onPress ? (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      {body}
    </TouchableRipple>
  ) : (
    body
  );
};

const _Shortcuts = function Shortcuts() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <_Section title={t('shell.shortcuts')}>
      <View testID="shortcut-list">
        {shortcutList(keyEvents.isApple).map((shortcut) => (
          <View key={shortcut.action} style={styles.shortcut}>
            <Text style={[styles.shortcutLabel, { color: theme.colors.onSurface }]}>
              {t(`shell.shortcut.${shortcut.action}`)}
            </Text>
            <Text style={[styles.keys, { color: theme.colors.onSurfaceVariant, borderColor: theme.colors.outlineVariant }]}>
              {shortcut.keys}
            </Text>
          </View>
        ))}
      </View>
    </_Section>
  );
};

const _Chevron = function Chevron() {
  const theme = useAppTheme();
  return <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />;
};

type BackupState =
  | { kind: 'idle' }
  | { kind: 'confirm'; count: number; bytes: number }
  | { kind: 'working'; title: string; done: number; total: number }
  | { kind: 'done'; title: string; message: string };

/** "导出备份" and "从备份恢复", with the progress of a restore and its outcome. */
function useBackup() {
  const lookup = useProviderLookup();
  const { t } = useTranslation();
  const [state, setState] = useState<BackupState>({ kind: 'idle' });

  // Pictures and files can make the file large: how large is said before it is written.
  const exportBackup = async (confirmed = false) => {
    if (!confirmed) {
      const totals = await lookup(SettingsProvider).backupAttachmentTotals();
      if (totals.count > 0) {
        setState({ kind: 'confirm', ...totals });
        return;
      }
    }
    setState({ kind: 'working', title: t('settings.exporting'), done: 0, total: 0 });
    try {
      await lookup(SettingsProvider).exportBackup();
      setState({ kind: 'idle' });
    } catch (error) {
      setState({ kind: 'done', title: t('settings.exportFailed'), message: String((error as Error)?.message ?? error) });
    }
  };

  const restore = async () => {
    let result;
    try {
      result = await lookup(SettingsProvider).restoreBackup((done, total) =>
        setState({ kind: 'working', title: t('settings.restoring'), done, total }),
      );
    } catch (error) {
      setState({ kind: 'done', title: t('settings.restoreFailed'), message: String((error as Error)?.message ?? error) });
      return;
    }
    if (!result) {
      setState({ kind: 'idle' });
      return;
    }
    if (!result.ok) {
      setState({ kind: 'done', title: t('settings.restoreFailed'), message: result.message });
      return;
    }
    await lookup(ChatProvider).init();
    setState({
      kind: 'done',
      title: t('settings.restoreDone'),
      message: [
        t('settings.restoredCounts', { conversations: result.conversations, messages: result.messages }),
        ...result.skipped,
      ].join(t('settings.restoreNoteSeparator')),
    });
  };

  return { state, exportBackup, restore, dismiss: () => setState({ kind: 'idle' }) };
}

export function SettingsScreen() {
  const settings = useProvider(SettingsProvider);
  const theme = useAppTheme();
  const { t } = useTranslation();
  const backup = useBackup();
  const { state } = backup;
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={t('settings.title')} showBack />
      <ScrollView contentContainerStyle={styles.content}>
        <_Section title={t('settings.appearance')}>
          <_Row
            title={t('settings.darkMode')}
            subtitle={t('settings.darkModeSubtitle')}
            icon={themeIcons[settings.themeMode]}
            trailing={null}
          />
          <View role="radiogroup" aria-label={t('settings.darkMode')} style={styles.themeChoices}>
            {themeModes.map((mode) => (
              <ChoiceChip
                key={mode}
                testID={`theme-${mode}`}
                label={t(`settings.theme.${mode}`)}
                selected={settings.themeMode === mode}
                onTap={() => void settings.setThemeMode(mode)}
              />
            ))}
          </View>
          <Divider />
          <_Row title={t('settings.language')} subtitle={t('settings.languageSubtitle')} icon="translate" trailing={null} />
          <View role="radiogroup" aria-label={t('settings.language')} style={styles.themeChoices}>
            {languageChoices.map((choice) => (
              <ChoiceChip
                key={choice}
                testID={`language-${choice}`}
                label={t(`settings.languageChoice.${choice}`)}
                selected={settings.language === choice}
                onTap={() => void settings.setLanguage(choice)}
              />
            ))}
          </View>
        </_Section>
        <_Section title={t('settings.api')}>
          <_Row
            title={t('settings.apiKey')}
            subtitle={t('settings.apiKeySubtitle')}
            icon="key-outline"
            trailing={<_Chevron />}
            onPress={() => push(Routes.apiKey)}
          />
          <Divider />
          <_Row
            title={t('settings.guide')}
            subtitle={t('settings.guideSubtitle')}
            icon="school-outline"
            trailing={<_Chevron />}
            onPress={() => push(Routes.guide)}
          />
          <Divider />
          <_Row
            title={t('settings.sync')}
            subtitle={t('settings.syncSubtitle')}
            icon="sync"
            trailing={<_Chevron />}
            onPress={() => push(Routes.sync)}
          />
        </_Section>
        <_Section title={t('settings.conversation')}>
          <_Row
            title={t('settings.temperature')}
            subtitle={t('settings.temperatureSubtitle', { value: settings.temperature.toFixed(1) })}
            icon="thermometer"
            trailing={
              <_SettingSlider
                testID="temperature-slider"
                name={t('settings.temperature')}
                value={settings.temperature}
                min={0}
                max={2}
                divisions={20}
                label={settings.temperature.toFixed(1)}
                onChange={(v) => void settings.setTemperature(Math.round(v * 10) / 10)}
              />
            }
          />
          <Divider />
          <_Row
            title={t('settings.maxTokens')}
            subtitle={String(settings.maxTokens)}
            icon="tune"
            trailing={
              <_SettingSlider
                testID="max-tokens-slider"
                name={t('settings.maxTokens')}
                value={settings.maxTokens}
                min={256}
                max={8192}
                divisions={31}
                label={String(settings.maxTokens)}
                onChange={(v) => void settings.setMaxTokens(Math.trunc(v))}
              />
            }
          />
        </_Section>
        <_Section title={t('settings.backup')}>
          <_Row
            title={t('settings.exportBackup')}
            subtitle={t('settings.exportBackupSubtitle')}
            icon="database-export-outline"
            trailing={<_Chevron />}
            onPress={() => void backup.exportBackup()}
          />
          <Divider />
          <_Row
            title={t('settings.restoreBackup')}
            subtitle={t('settings.restoreBackupSubtitle')}
            icon="database-import-outline"
            trailing={<_Chevron />}
            onPress={() => void backup.restore()}
          />
        </_Section>
        {/* Only a browser hands the app its keyboard's presses. */}
        {Platform.OS === 'web' ? <_Shortcuts /> : null}
        <_Section title={t('settings.about')}>
          <_Row
            title={t('settings.version')}
            subtitle="v1.0.0"
            icon="information-outline"
            trailing={<Text style={styles.product}>Tavro</Text>}
          />
        </_Section>
      </ScrollView>
      <Portal>
        {state.kind === 'working' ? (
          <Dialog visible dismissable={false} testID="backup-progress">
            <Dialog.Title>{state.title}</Dialog.Title>
            <Dialog.Content>
              <ProgressBar progress={state.total > 0 ? state.done / state.total : 0} indeterminate={state.total === 0} />
              {state.total > 0 ? <Text style={styles.progressText}>{`${state.done} / ${state.total}`}</Text> : null}
            </Dialog.Content>
          </Dialog>
        ) : null}
        {state.kind === 'confirm' ? (
          <Dialog visible onDismiss={backup.dismiss} testID="backup-size">
            <Dialog.Title>{t('settings.exportBackup')}</Dialog.Title>
            <Dialog.Content>
              <Text>{t('settings.backupSizeQuestion', { count: state.count, size: formatBytes(state.bytes) })}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={backup.dismiss}>{t('common.cancel')}</Button>
              <Button onPress={() => void backup.exportBackup(true)}>{t('settings.export')}</Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {state.kind === 'done' ? (
          <Dialog visible onDismiss={backup.dismiss} testID="backup-result">
            <Dialog.Title>{state.title}</Dialog.Title>
            <Dialog.Content>
              <Text>{state.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={backup.dismiss}>{t('common.confirm')}</Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </View>
  );
}

interface SliderProps {
  testID: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  /** What a screen reader calls the slider. */
  name: string;
  label: string;
  onChange: (value: number) => void;
}

/** A stepped slider that shows its value above the thumb while it is dragged. */
const _SettingSlider = function SettingSlider({ testID, name, value, min, max, divisions, label, onChange }: SliderProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.sliderBox}>
      <Text style={[styles.sliderLabel, { color: theme.colors.primary }]} testID={`${testID}-label`}>
        {label}
      </Text>
      <Slider
        testID={testID}
        accessibilityLabel={name}
        style={styles.slider}
        value={value}
        minimumValue={min}
        maximumValue={max}
        step={(max - min) / divisions}
        minimumTrackTintColor={theme.colors.primary}
        thumbTintColor={theme.colors.primary}
        onValueChange={onChange}
      />
    </View>
  );
};

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

const themeIcons: Record<ThemeMode, IconName> = {
  system: 'theme-light-dark',
  light: 'white-balance-sunny',
  dark: 'weather-night',
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  themeChoices: { flexDirection: 'row', gap: 8, paddingLeft: 56, paddingRight: 16, paddingBottom: 14 },
  content: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 24 },
  heading: { fontSize: 14, fontWeight: '600', marginBottom: 8, marginLeft: 4 },
  card: { borderWidth: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 },
  rowText: { flex: 1, marginLeft: 16 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  product: { color: '#9E9E9E' },
  sliderBox: { width: 120, alignItems: 'center', justifyContent: 'center' },
  sliderLabel: { fontSize: 12 },
  slider: { width: 120, height: 32 },
  progressText: { marginTop: 8, fontSize: 12, textAlign: 'right' },
  shortcut: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  shortcutLabel: { flex: 1, fontSize: 15 },
  keys: { fontSize: 13, borderWidth: 1, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
});
