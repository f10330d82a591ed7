import { MaterialCommunityIcons } from '@expo/vector-icons';
import Slider from '@react-native-community/slider';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Switch, Text } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { SettingsProvider } from '@/providers/settings-provider';
import { useProvider } from '@/providers/provider-registry';
import { AppBar } from '@/widgets/app-bar';
import type { IconName } from '@/widgets/empty-state';

function _Section({ title, children }: { title: string; children: ReactNode }) {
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
}

function icon(name: IconName) {
  function LeadingIcon({ color }: { color: string }) {
    return <MaterialCommunityIcons name={name} size={24} color={color} style={styles.leading} />;
  }
  return LeadingIcon;
}

function chevron({ color }: { color: string }) {
  return <MaterialCommunityIcons name="chevron-right" size={24} color={color} style={styles.trailing} />;
}

export function SettingsScreen() {
  const settings = useProvider(SettingsProvider);
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title="设置" showBack />
      <ScrollView contentContainerStyle={styles.content}>
        <_Section title="外观">
          <List.Item
            title="深色模式"
            description="切换深色/浅色主题"
            left={icon(settings.isDarkMode ? 'weather-night' : 'white-balance-sunny')}
            right={() => (
              <Switch
                testID="dark-mode-switch"
                value={settings.isDarkMode}
                onValueChange={() => void settings.toggleDarkMode()}
              />
            )}
          />
        </_Section>
        <_Section title="API">
          <List.Item
            title="API Key"
            description="设置DeepSeek API密钥"
            left={icon('key-outline')}
            right={chevron}
            onPress={() => push(Routes.apiKey)}
          />
          <Divider />
          <List.Item
            title="使用教程"
            description="API Key申请和充值指南"
            left={icon('school-outline')}
            right={chevron}
            onPress={() => push(Routes.guide)}
          />
        </_Section>
        <_Section title="对话">
          <List.Item
            title="创意度"
            description={`Temperature: ${settings.temperature.toFixed(1)}`}
            left={icon('thermometer')}
            right={() => (
              <_SettingSlider
                testID="temperature-slider"
                value={settings.temperature}
                min={0}
                max={2}
                divisions={20}
                label={settings.temperature.toFixed(1)}
                onChange={(v) => void settings.setTemperature(Math.round(v * 10) / 10)}
              />
            )}
          />
          <Divider />
          <List.Item
            title="最大Token数"
            description={String(settings.maxTokens)}
            left={icon('tune')}
            right={() => (
              <_SettingSlider
                testID="max-tokens-slider"
                value={settings.maxTokens}
                min={256}
                max={8192}
                divisions={31}
                label={String(settings.maxTokens)}
                onChange={(v) => void settings.setMaxTokens(Math.trunc(v))}
              />
            )}
          />
        </_Section>
        <_Section title="关于">
          <List.Item
            title="版本"
            description="v1.0.0"
            left={icon('information-outline')}
            right={() => <Text style={[styles.trailing, styles.product]}>Tavro</Text>}
          />
        </_Section>
      </ScrollView>
    </View>
  );
}

interface SliderProps {
  testID: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  label: string;
  onChange: (value: number) => void;
}

/** A stepped slider that shows its value above the thumb while it is dragged. */
function _SettingSlider({ testID, value, min, max, divisions, label, onChange }: SliderProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.sliderBox}>
      <Text style={[styles.sliderLabel, { color: theme.colors.primary }]} testID={`${testID}-label`}>
        {label}
      </Text>
      <Slider
        testID={testID}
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
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 24 },
  heading: { fontSize: 14, fontWeight: '600', marginBottom: 8, marginLeft: 4 },
  card: { borderWidth: 1, overflow: 'hidden' },
  leading: { alignSelf: 'center', marginLeft: 8 },
  trailing: { alignSelf: 'center' },
  product: { color: '#9E9E9E' },
  sliderBox: { width: 120, alignItems: 'center', justifyContent: 'center' },
  sliderLabel: { fontSize: 12 },
  slider: { width: 120, height: 32 },
});
