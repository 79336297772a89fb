import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Within this distance of the newest message the operator counts as at the newest end: the list
 * follows new messages. Further up they are reading back, and new messages leave them in place.
 */
const NEWEST_END_PX = 48;
const SCROLL_EVENT_THROTTLE_MS = 100;
const MAINTAIN_POSITION = { minIndexForVisible: 0, autoscrollToTopThreshold: NEWEST_END_PX };

/**
 * Where the operator is in an inverted, newest-first list: at the newest end, which follows new
 * messages, or reading back, where new messages leave them in place and the chip offers the
 * newest. `listProps` go on the list; the page reports its loads and the operator's own replies.
 */
export function useReadingBack<Row>() {
  const listRef = useRef<FlatList<Row>>(null);
  const readingBack = useRef(false);
  const [newMessages, setNewMessages] = useState(false);
  const [scrollRequest, setScrollRequest] = useState(0);

  const scrollToBottom = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  // A list that is drawn anew starts at the newest end, whatever the one before it showed.
  const attachList = useCallback((list: FlatList<Row> | null) => {
    listRef.current = list;
    if (list !== null) {
      readingBack.current = false;
      setNewMessages(false);
    }
  }, []);

  const onListScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    readingBack.current = e.nativeEvent.contentOffset.y > NEWEST_END_PX;
    if (!readingBack.current) setNewMessages(false);
  }, []);

  /** The operator goes to the newest end without a scroll of its own (their own reply). */
  const atNewest = useCallback(() => {
    readingBack.current = false;
    setNewMessages(false);
  }, []);

  const showNewest = useCallback(() => {
    atNewest();
    scrollToBottom();
  }, [atNewest, scrollToBottom]);

  /**
   * A load was shown: one that brought more messages lights the chip for an operator reading
   * back; at the newest end, `follow` takes the list there.
   */
  const loaded = useCallback((grew: boolean, follow: boolean) => {
    if (readingBack.current) {
      if (grew) setNewMessages(true);
    } else if (follow) {
      setScrollRequest((n) => n + 1);
    }
  }, []);

  // After the commit that brought the news, so that the list whose end is sought is on screen.
  useEffect(() => {
    if (scrollRequest === 0) return;
    const frame = requestAnimationFrame(scrollToBottom);
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest, scrollToBottom]);

  const listProps = useMemo(
    () => ({
      ref: attachList,
      onScroll: onListScroll,
      scrollEventThrottle: SCROLL_EVENT_THROTTLE_MS,
      // Android keeps the message being read in place when newer ones arrive below it; the
      // browser does the same through its own scroll anchoring.
      maintainVisibleContentPosition: MAINTAIN_POSITION,
    }),
    [attachList, onListScroll],
  );

  return { newMessages, listProps, showNewest, atNewest, loaded };
}
