import { Fragment, memo, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppThemeData, useAppTheme, withAlpha } from '@/config/theme';

import { monospace } from './code-block';
import { type MarkdownBlock, MarkdownRenderer } from './markdown-renderer';

const keptAnswers = 400;

// By the colours, not the theme object: the app builds a new theme object whenever its root redraws.
const renderers = new Map<string, MarkdownRenderer>();

function rendererFor(theme: AppThemeData): MarkdownRenderer {
  const text = theme.colors.onSurface;
  const key = [theme.dark, text, theme.colors.primary, theme.colors.outlineVariant].join(' ');
  let renderer = renderers.get(key);
  if (!renderer) {
    renderer = new MarkdownRenderer({
      key,
      text,
      faint: withAlpha(text, 0.6),
      link: theme.colors.primary,
      border: theme.colors.outlineVariant,
      tableHead: withAlpha(theme.colors.primary, 0.06),
      codeBackground: theme.colors.surfaceVariant,
      fontSize: 15,
      lineHeight: 24,
      monospace,
    });
    renderers.set(key, renderer);
  }
  return renderer;
}

// Finished answers, most recently shown last: a list row scrolled away and back finds its elements here.
const finished = new Map<string, MarkdownBlock[]>();

function finishedBlocks(renderer: MarkdownRenderer, content: string): MarkdownBlock[] {
  const key = `${renderer.look.key}\u0000${content}`;
  const kept = finished.get(key);
  if (kept) {
    finished.delete(key);
    finished.set(key, kept);
    return kept;
  }
  const blocks = renderer.render(content);
  finished.set(key, blocks);
  if (finished.size > keptAnswers) finished.delete(finished.keys().next().value!);
  return blocks;
}

/** How many answers are lexed and kept; for tests and benchmarks. */
export const markdownCache = {
  get size() {
    return finished.size;
  },
  clear() {
    finished.clear();
  },
};

function MarkdownViewInner({ content, streaming = false }: { content: string; streaming?: boolean }) {
  const theme = useAppTheme();
  const renderer = rendererFor(theme);
  const streamed = useRef<{ renderer: MarkdownRenderer; blocks: MarkdownBlock[] } | null>(null);
  const blocks = useMemo(() => {
    if (!streaming) return finishedBlocks(renderer, content);
    // While streaming only the blocks whose source changed are built again; the rest are handed back as they were.
    const previous = streamed.current?.renderer === renderer ? streamed.current.blocks : [];
    const next = renderer.render(content, previous);
    streamed.current = { renderer, blocks: next };
    return next;
  }, [renderer, content, streaming]);
  return (
    <View testID="markdown" style={styles.root}>
      {blocks.map((block, i) => (
        <Fragment key={i}>{block.node}</Fragment>
      ))}
    </View>
  );
}

/** An AI answer drawn as Markdown; raw HTML in it is shown as text. */
export const MarkdownView = memo(MarkdownViewInner);

const styles = StyleSheet.create({
  root: { flexShrink: 1, minWidth: 0 },
});
