import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/config/theme';
import { clipboard } from '@/platform/clipboard';

import { type CodePalette, codePalettes, codePieces, type CodeSegment, highlightCode, runsByPiece } from './syntax-highlight';

export const monospace = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});

const COPIED_MS = 2000;

function drawRuns(runs: readonly CodeSegment[], palette: CodePalette) {
  return runs.map((run, i) =>
    run.kind === 'plain' ? (
      run.text
    ) : (
      <Text key={i} style={{ color: palette[run.kind] }}>
        {run.text}
      </Text>
    ),
  );
}

// A piece of lines that did not change is handed the same runs, so React leaves what it drew alone.
const Piece = memo(function Piece({ runs, palette }: { runs: readonly CodeSegment[]; palette: CodePalette }) {
  return drawRuns(runs, palette);
});

interface CodeBlockProps {
  code: string;
  language: string;
  /** True while the block is still arriving: each piece of lines is then coloured on its own, once. */
  growing?: boolean;
}

function CodeBlockView({ code, language, growing = false }: CodeBlockProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const palette = theme.dark ? codePalettes.dark : codePalettes.light;
  const coloured = useRef(new Map<string, CodeSegment[]>());
  const pieces = useMemo(() => {
    const texts = codePieces(code);
    // Finished code is coloured as a whole, since a comment or string may run across pieces.
    if (!growing) return runsByPiece(highlightCode(code, language), texts);
    const kept = coloured.current;
    const next = new Map<string, CodeSegment[]>();
    const runs = texts.map((text) => {
      const key = `${language}\u0000${text}`;
      const own = kept.get(key) ?? highlightCode(text, language);
      next.set(key, own);
      return own;
    });
    coloured.current = next;
    return runs;
  }, [code, language, growing]);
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
          accessibilityLabel={copied ? t('widgets.copied') : t('widgets.copyCode')}
          hitSlop={8}
          onPress={() => void copy()}
          style={styles.copy}
        >
          <MaterialCommunityIcons name={copied ? 'check' : 'content-copy'} size={14} color={palette.label} />
          <Text style={[styles.label, { color: palette.label }]}>{copied ? t('widgets.copied') : t('widgets.copy')}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal testID="code-scroll" contentContainerStyle={styles.scroll}>
        <Text selectable testID="code-text" style={[styles.code, { color: palette.plain }]}>
          {pieces.length === 1
            ? drawRuns(pieces[0], palette)
            : pieces.map((runs, i) => <Piece key={i} runs={runs} palette={palette} />)}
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
