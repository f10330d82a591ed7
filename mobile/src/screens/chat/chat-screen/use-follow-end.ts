import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ChatMessage } from '@/models/chat-message';

/** A streaming answer is followed only while the reader is this close to the end. */
const FOLLOW_DISTANCE = 50;

interface ScrollMetrics {
  offset: number;
  content: number;
  viewport: number;
}

const maxOffset = (m: ScrollMetrics) => Math.max(0, m.content - m.viewport);

export interface FollowEnd {
  listRef: React.RefObject<FlashListRef<ChatMessage> | null>;
  /** Jumps to the end once the list can show it. */
  scrollToBottom: () => void;
  /** Jumps to the end only for a reader who is still there: one who moved up is left in place. */
  settleAtEnd: () => void;
  /** The reader has moved away from the end, so the list no longer follows it. */
  awayFromEnd: boolean;
  /** Older messages are about to be put above: the rows in view stay where they are. */
  keepPlaceAbove: () => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (w: number, h: number) => void;
  onLayout: (e: LayoutChangeEvent) => void;
  onScrollBeginDrag: () => void;
}

/** The list position: open at the end, and follow a streaming answer while the reader is at the end. */
export function useFollowEnd(isMounted: () => boolean, streaming: boolean): FollowEnd {
  const listRef = useRef<FlashListRef<ChatMessage>>(null);
  const streamingRef = useRef(streaming);
  streamingRef.current = streaming;
  const metrics = useRef<ScrollMetrics>({ offset: 0, content: 0, viewport: 0 });
  const pendingJump = useRef(false);
  // Set when the reader moves up away from the end, cleared when they come back to it.
  const leftEnd = useRef(false);
  const [awayFromEnd, setAwayFromEnd] = useState(false);
  // While rows are put above, the offset that keeps the rows in view where they were; dropped once
  // the reader scrolls elsewhere.
  const placeAbove = useRef<{ content: number; offset: number } | null>(null);

  // The jump stays pending until a scroll event shows the end: rows below the view have only estimated
  // heights, so the first scrollToEnd of a long conversation lands short once they are measured.
  const tryJump = useCallback(() => {
    const list = listRef.current;
    if (!list) {
      pendingJump.current = false;
      return;
    }
    // While the content still fits, the jump waits for the list to grow past the view.
    if (maxOffset(metrics.current) > 0) list.scrollToEnd({ animated: false });
  }, []);

  const scrollToBottom = useCallback(() => {
    pendingJump.current = true;
    leftEnd.current = false;
    setAwayFromEnd(false);
    requestAnimationFrame(() => {
      if (isMounted() && pendingJump.current) tryJump();
    });
  }, [isMounted, tryJump]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const before = metrics.current;
    if (placeAbove.current && Math.abs(contentOffset.y - placeAbove.current.offset) > 1) placeAbove.current = null;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    // The list only ever moves itself down; a move up over content that did not shrink is the reader's
    // (a wheel or a touch drag, which on the web reports no drag start), and a pending jump gives way to it.
    const readerMovedUp = contentOffset.y < before.offset - 1 && contentSize.height >= before.content;
    if (readerMovedUp || (pendingJump.current && contentOffset.y >= maxOffset(metrics.current) - 1)) {
      pendingJump.current = false;
    }
    const nearEnd = contentOffset.y >= maxOffset(metrics.current) - FOLLOW_DISTANCE;
    if (nearEnd) leftEnd.current = false;
    else if (readerMovedUp) leftEnd.current = true;
    setAwayFromEnd(leftEnd.current);
  }, []);

  const keepPlaceAbove = useCallback(() => {
    const m = metrics.current;
    placeAbove.current = { content: m.content, offset: m.offset };
  }, []);

  const settleAtEnd = useCallback(() => {
    if (!leftEnd.current) scrollToBottom();
  }, [scrollToBottom]);
  // A streaming answer grows its own bubble without redrawing the screen, so the list follows it as its
  // content grows: only a reader who was at the end before the growth is taken along.
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      const before = metrics.current;
      const above = placeAbove.current;
      if (above && h !== above.content) {
        const offset = Math.max(0, above.offset + h - above.content);
        placeAbove.current = { content: h, offset };
        metrics.current = { ...before, content: h, offset };
        listRef.current?.scrollToOffset({ offset, animated: false });
        return;
      }
      const follow = streamingRef.current && listRef.current !== null && before.offset >= maxOffset(before) - FOLLOW_DISTANCE;
      metrics.current = { ...before, content: h };
      if (pendingJump.current) tryJump();
      else if (follow && h > before.content) {
        // One jump, not a pending one: a reader who moves up before it lands is left where they went.
        requestAnimationFrame(() => {
          if (!isMounted() || !streamingRef.current) return;
          if (metrics.current.offset < maxOffset(before) - FOLLOW_DISTANCE) return;
          listRef.current?.scrollToEnd({ animated: false });
        });
      }
    },
    [isMounted, tryJump],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewport: e.nativeEvent.layout.height };
      if (pendingJump.current) tryJump();
    },
    [tryJump],
  );
  const onScrollBeginDrag = useCallback(() => {
    pendingJump.current = false;
  }, []);

  return {
    listRef,
    scrollToBottom,
    settleAtEnd,
    awayFromEnd,
    keepPlaceAbove,
    onScroll,
    onContentSizeChange,
    onLayout,
    onScrollBeginDrag,
  };
}
