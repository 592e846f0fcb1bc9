import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useValue } from '../../ui/use_value';

/**
 * Longest time, in ms, that the scrolled content may stay shorter than the list
 * while the rows it lacks are out of sight (see `VirtualList`).
 */
const GROW_DELAY_MS = 1000;

/** A row showing less than this of itself, in CSS pixels, is not in sight (rounding of the scroll position). */
const SIGHT_SLACK_PX = 1;

export interface VirtualListProps {
  /** Number of rows; a change that draws nothing (a row added out of sight) renders nothing. */
  count: ReadonlySignal<number>;
  /** Height of every row in CSS pixels. */
  rowHeight: number;
  /**
   * Draws row `index` (`style` gives its height; rows are laid out one under the other); called only for the rows in view (plus `overscan`). Pass a
   * stable function (`useCallback`): the rows in view are drawn again only when it,
   * the row height or the range in view changes, not when rows are added below.
   */
  renderRow(index: number, style: CSSProperties): ReactNode;
  /** Extra rows drawn above and below the view (default 6). */
  overscan?: number;
  style?: CSSProperties;
  testId?: string;
  /** Keep the newest row in sight while the view is at the end; scrolled up, the view stays put. Default false. */
  follow?: boolean;
}

interface RowsProps {
  first: number;
  last: number;
  rowHeight: number;
  renderRow: VirtualListProps['renderRow'];
}

/** The mounted rows `first` to `last` (exclusive), in normal flow. */
const Rows = memo(function Rows(props: RowsProps): ReactNode {
  const rows: ReactNode[] = [];
  const style: CSSProperties = { height: props.rowHeight };
  for (let i = props.first; i < props.last; i++) rows.push(props.renderRow(i, style));
  return rows;
});

/** Input that starts a scroll by the user: the content gets its full height first. */
const SCROLL_STARTS = ['pointerdown', 'wheel', 'keydown', 'focusin'] as const;

/**
 * A scrolling list of fixed-height rows that mounts only the rows in view, so a
 * list of many thousands of lines costs the same to update as a short one. With
 * `follow`, a view at the end moves with new rows; otherwise (or scrolled up) the
 * scroll position stays where the user left it.
 *
 * Rows added below the view change nothing in sight, yet every change of the
 * scrolled content's height makes the browser rebuild the compositing of the
 * whole page, many times the cost of the new row itself.
 * So the content takes in rows added out of sight at most every `GROW_DELAY_MS`,
 * and at once when they would come into sight or the user starts to scroll the
 * list (a touch, the wheel, a key, the scroll bar): the end the user scrolls to is
 * always the last row. Fewer rows (lines dropped or cleared) apply at once.
 */
export function VirtualList(props: VirtualListProps): ReactNode {
  const { count } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const rowHeight = Math.max(1, props.rowHeight);
  const extent = useMemo(() => {
    /** Rows the scrolled content holds; trails `count` while the rows it lacks are out of sight. */
    const sized = signal(0);
    /** Rows from the top down to the bottom of the view (unmeasured: all). */
    const sightRows = signal(Number.POSITIVE_INFINITY);
    // a computed that changes only when the content must change: a row added out of sight draws nothing
    const held = computed(() =>
      count.value > sized.value && sized.value >= sightRows.value ? sized.value : count.value,
    );
    const trailing = computed(() => held.value < count.value);
    const catchUp = (): void => {
      sized.value = count.peek();
    };
    return { sized, sightRows, held, trailing, catchUp };
  }, [count]);
  const held = useValue(extent.held);
  const trailing = useValue(extent.trailing);
  const follow = props.follow ?? false;
  /** The view shows the last row (or the list is empty): new rows are followed. */
  const atEnd = useRef(true);
  useEffect(() => {
    if (!follow) return;
    // a row added while the view is at the end is in sight at once
    return count.subscribe(() => {
      if (atEnd.current) extent.catchUp();
    });
  }, [follow, count, extent]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the rows held scrolls a following view to the end
  useLayoutEffect(() => {
    const el = ref.current;
    if (follow && atEnd.current && el) el.scrollTop = el.scrollHeight;
  }, [follow, held]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setViewHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setViewHeight(el.clientHeight));
    observer.observe(el);
    // passive: the scroll itself never waits for this
    for (const type of SCROLL_STARTS) el.addEventListener(type, extent.catchUp, { passive: true });
    return () => {
      observer.disconnect();
      for (const type of SCROLL_STARTS) el.removeEventListener(type, extent.catchUp);
    };
  }, [extent]);
  useLayoutEffect(() => {
    extent.sightRows.value =
      viewHeight === 0 ? Number.POSITIVE_INFINITY : (scrollTop + viewHeight - SIGHT_SLACK_PX) / rowHeight;
  }, [extent, scrollTop, viewHeight, rowHeight]);
  useLayoutEffect(() => {
    // rows shown at once (in sight, or fewer) are held from now on
    extent.sized.value = held;
  }, [extent, held]);
  useEffect(() => {
    if (!trailing) return;
    const timer = setTimeout(extent.catchUp, GROW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [extent, trailing]);

  const overscan = props.overscan ?? 6;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(held, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  const end = Math.max(first, last);
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled list is reached and scrolled from the keyboard too
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        setScrollTop(el.scrollTop);
        atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - rowHeight / 2;
        extent.catchUp();
      }}
      style={{ overflowY: 'auto', position: 'relative', ...props.style }}
    >
      {/* rows in flow between two spacers: the content growing changes the bottom
          spacer alone, and the rows in view keep their layout */}
      <div style={{ height: first * rowHeight }} />
      <Rows first={first} last={end} rowHeight={rowHeight} renderRow={props.renderRow} />
      <div style={{ height: (held - end) * rowHeight }} />
    </div>
  );
}
