import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/config/theme';
import { clipboard } from '@/platform/clipboard';

import { codePalettes, highlightCode } from './syntax-highlight';

export const monospace = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});

const COPIED_MS = 2000;

function CodeBlockView({ code, language }: { code: string; language: string }) {
  const theme = useAppTheme();
  const palette = theme.dark ? codePalettes.dark : codePalettes.light;
  const segments = useMemo(() => highlightCode(code, language), [code, language]);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    await clipboard.setText(code);
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <View testID="code-block" style={[styles.block, { backgroundColor: palette.background, borderColor: palette.border }]}>
      <View style={[styles.header, { borderBottomColor: palette.border }]}>
        <Text testID="code-language" style={[styles.label, { color: palette.label }]}>
          {language.trim() || 'text'}
        </Text>
        <Pressable
          testID="code-copy"
          accessibilityRole="button"
          accessibilityLabel={copied ? '已复制' : '复制代码'}
          hitSlop={8}
          onPress={() => void copy()}
          style={styles.copy}
        >
          <MaterialCommunityIcons name={copied ? 'check' : 'content-copy'} size={14} color={palette.label} />
          <Text style={[styles.label, { color: palette.label }]}>{copied ? '已复制' : '复制'}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal testID="code-scroll" contentContainerStyle={styles.scroll}>
        <Text selectable testID="code-text" style={[styles.code, { color: palette.plain }]}>
          {segments.map((segment, i) =>
            segment.kind === 'plain' ? (
              segment.text
            ) : (
              <Text key={i} style={{ color: palette[segment.kind] }}>
                {segment.text}
              </Text>
            ),
          )}
        </Text>
      </ScrollView>
    </View>
  );
}

/** A fenced code block: its language, a copy button that copies exactly the code, coloured code that scrolls sideways. */
export const CodeBlock = memo(CodeBlockView);

const styles = StyleSheet.create({
  block: { borderWidth: 1, borderRadius: 8, marginVertical: 6, overflow: 'hidden', alignSelf: 'stretch' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 12 },
  copy: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 2 },
  scroll: { paddingHorizontal: 12, paddingVertical: 10 },
  code: { fontFamily: monospace, fontSize: 13, lineHeight: 20 },
});
