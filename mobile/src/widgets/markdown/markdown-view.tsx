import { Fragment, memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type AppThemeData, useAppTheme, withAlpha } from '@/config/theme';

import { monospace } from './code-block';
import { blockWindow, type MarkdownBlock, MarkdownRenderer, type Rendering } from './markdown-renderer';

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

interface Rendered extends Rendering {
  renderer: MarkdownRenderer;
  content: string;
}

// Finished answers, most recently shown last: a list row scrolled away and back finds its elements here.
const finished = new Map<string, Rendering>();

// The answer that streamed last, as it was last drawn. When its stream ends it becomes a finished answer
// with these blocks: unchanged blocks are neither lexed nor built again, and React keeps their views.
let streamedLast: Rendered | null = null;

function finishedBlocks(renderer: MarkdownRenderer, content: string, streamed: Rendered | null, wanted: number): Rendering {
  const key = `${renderer.look.key}\u0000${content}`;
  const kept = finished.get(key);
  let rendering: Rendering;
  if (kept && (kept.whole || kept.blocks.length >= wanted)) {
    finished.delete(key);
    rendering = kept;
  } else if (kept) {
    rendering = renderer.renderPart(content, kept.blocks, false, wanted);
  } else {
    const from = streamed?.renderer === renderer ? streamed : null;
    rendering =
      from?.content === content && from.whole
        ? { blocks: renderer.finish(from.blocks), whole: true }
        : renderer.renderPart(content, from?.blocks ?? [], false, wanted);
    if (from === streamedLast) streamedLast = null;
  }
  finished.set(key, rendering);
  if (finished.size > keptAnswers) finished.delete(finished.keys().next().value!);
  return rendering;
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
  const { t } = useTranslation();
  const renderer = rendererFor(theme);
  const streamed = useRef<Rendered | null>(null);
  const [shown, setShown] = useState(blockWindow);
  // Bumped to read on where one redraw stopped.
  const [pass, setPass] = useState(0);
  const wanted = shown + 1;
  const rendering = useMemo(() => {
    void pass;
    if (!streaming) {
      // A bubble that streamed hands its own blocks over; one mounted anew when the stream ended finds them too.
      const own = streamed.current;
      streamed.current = null;
      const last = streamedLast && content.startsWith(streamedLast.content) ? streamedLast : null;
      const done = finishedBlocks(renderer, content, own ?? last, wanted);
      // Kept for the next pass, which reads on from here.
      if (!done.whole) streamed.current = { ...done, renderer, content };
      return done;
    }
    // While streaming only the blocks whose source changed are built again; the rest are handed back as they were.
    const previous = streamed.current?.renderer === renderer ? streamed.current.blocks : [];
    const next: Rendered = { renderer, content, ...renderer.renderPart(content, previous, true, wanted) };
    streamed.current = next;
    streamedLast = next;
    return next;
  }, [renderer, content, streaming, wanted, pass]);
  // Blocks are put on the page a frame's worth at a time: hundreds of blocks at once would hold the frame.
  const [drawable, setDrawable] = useState(blocksPerFrame);
  const drawn = Math.min(shown, drawable);
  const readOn = !rendering.whole && rendering.blocks.length < wanted;
  const drawOn = rendering.blocks.length > drawn && drawn < shown;
  useEffect(() => {
    if (!readOn && !drawOn) return;
    const frame = requestAnimationFrame(() => {
      if (readOn) setPass((n) => n + 1);
      if (drawOn) setDrawable(drawn + blocksPerFrame);
    });
    return () => cancelAnimationFrame(frame);
  }, [readOn, drawOn, drawn, rendering]);
  const blocks = rendering.blocks.length > drawn ? rendering.blocks.slice(0, drawn) : rendering.blocks;
  const kept = useRef<MarkdownBlock[][]>([]);
  const groups = useMemo(() => (kept.current = groupsOf(blocks, kept.current)), [blocks]);
  return (
    <View testID="markdown" style={styles.root}>
      {groups.map((group, i) => (
        <BlockGroup key={i} blocks={group} />
      ))}
      {rendering.blocks.length > shown && drawn >= shown ? (
        <View style={styles.more}>
          <Text testID="markdown-shown" style={[styles.small, { color: withAlpha(theme.colors.onSurface, 0.6) }]}>
            {t('widgets.blocksShown', { count: shown })}
          </Text>
          <Pressable testID="markdown-more" accessibilityRole="button" hitSlop={8} onPress={() => setShown(shown + blockWindow)}>
            <Text style={[styles.small, { color: theme.colors.primary }]}>{t('widgets.showMore')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const groupSize = 32;
export const blocksPerFrame = 30;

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
  more: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 6 },
  small: { fontSize: 12 },
});
