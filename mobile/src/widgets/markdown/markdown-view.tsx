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

interface Rendered {
  renderer: MarkdownRenderer;
  content: string;
  blocks: MarkdownBlock[];
}

// Finished answers, most recently shown last: a list row scrolled away and back finds its elements here.
const finished = new Map<string, MarkdownBlock[]>();

// The answer that streamed last, as it was last drawn. When its stream ends it becomes a finished answer
// with these blocks: unchanged blocks are neither lexed nor built again, and React keeps their views.
let streamedLast: Rendered | null = null;

function finishedBlocks(renderer: MarkdownRenderer, content: string, streamed: Rendered | null): MarkdownBlock[] {
  const key = `${renderer.look.key}\u0000${content}`;
  const kept = finished.get(key);
  if (kept) {
    finished.delete(key);
    finished.set(key, kept);
    return kept;
  }
  const from = streamed?.renderer === renderer ? streamed : null;
  const blocks = from?.content === content ? renderer.finish(from.blocks) : renderer.render(content, from?.blocks);
  if (from === streamedLast) streamedLast = null;
  finished.set(key, blocks);
  if (finished.size > keptAnswers) finished.delete(finished.keys().next().value!);
  return blocks;
}

/** How many answers are lexed and kept; for tests and benchmarks. */
export const markdownCache = {
  get size() {
    return finished.size;
  },
  /** How many texts have been lexed so far. */
  get lexed() {
    return MarkdownRenderer.lexed;
  },
  clear() {
    finished.clear();
    streamedLast = null;
  },
};

function MarkdownViewInner({ content, streaming = false }: { content: string; streaming?: boolean }) {
  const theme = useAppTheme();
  const renderer = rendererFor(theme);
  const streamed = useRef<Rendered | null>(null);
  const blocks = useMemo(() => {
    if (!streaming) {
      // A bubble that streamed hands its own blocks over; one mounted anew when the stream ended finds them too.
      const own = streamed.current;
      streamed.current = null;
      const last = streamedLast && content.startsWith(streamedLast.content) ? streamedLast : null;
      return finishedBlocks(renderer, content, own ?? last);
    }
    // While streaming only the blocks whose source changed are built again; the rest are handed back as they were.
    const previous = streamed.current?.renderer === renderer ? streamed.current.blocks : [];
    const next: Rendered = { renderer, content, blocks: renderer.render(content, previous, true) };
    streamed.current = next;
    streamedLast = next;
    return next.blocks;
  }, [renderer, content, streaming]);
  const kept = useRef<MarkdownBlock[][]>([]);
  const groups = useMemo(() => (kept.current = groupsOf(blocks, kept.current)), [blocks]);
  return (
    <View testID="markdown" style={styles.root}>
      {groups.map((group, i) => (
        <BlockGroup key={i} blocks={group} />
      ))}
    </View>
  );
}

const groupSize = 32;

/**
 * The blocks in runs of a fixed length, each run handed back as the same array while its blocks are the same:
 * a redraw of a long answer then visits one element per run, and React enters only the run that changed.
 */
function groupsOf(blocks: readonly MarkdownBlock[], previous: readonly MarkdownBlock[][]): MarkdownBlock[][] {
  const groups: MarkdownBlock[][] = [];
  for (let start = 0, g = 0; start < blocks.length; start += groupSize, g++) {
    const end = Math.min(blocks.length, start + groupSize);
    const kept = previous[g];
    let same = kept !== undefined && kept.length === end - start;
    for (let i = start; same && i < end; i++) same = kept[i - start] === blocks[i];
    groups.push(same ? kept : blocks.slice(start, end));
  }
  return groups;
}

const BlockGroup = memo(function BlockGroup({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  return blocks.map((block, i) => <Fragment key={i}>{block.node}</Fragment>);
});

/** An AI answer drawn as Markdown; raw HTML in it is shown as text. */
export const MarkdownView = memo(MarkdownViewInner);

const styles = StyleSheet.create({
  root: { flexShrink: 1, minWidth: 0 },
});
