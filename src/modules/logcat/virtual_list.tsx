import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/**
 * Longest time, in ms, that the scrolled content may stay shorter than the list
 * while the rows it lacks are out of sight (see `VirtualList`).
 */
const GROW_DELAY_MS = 1000;

/** A row showing less than this of itself, in CSS pixels, is not in sight (rounding of the scroll position). */
const SIGHT_SLACK_PX = 1;

export interface VirtualListProps {
  /** Number of rows. */
  count: number;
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
 * list of many thousands of lines costs the same to update as a short one. It
 * does not follow new rows: the scroll position stays where the user left it.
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
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  /** Rows the scrolled content holds; trails `count` while the rows it lacks are out of sight. */
  const [sized, setSized] = useState(0);
  const latestCount = useRef(props.count);
  latestCount.current = props.count;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setViewHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setViewHeight(el.clientHeight));
    observer.observe(el);
    // passive: the scroll itself never waits for this
    const grow = (): void => setSized(latestCount.current);
    for (const type of SCROLL_STARTS) el.addEventListener(type, grow, { passive: true });
    return () => {
      observer.disconnect();
      for (const type of SCROLL_STARTS) el.removeEventListener(type, grow);
    };
  }, []);

  const rowHeight = Math.max(1, props.rowHeight);
  // the first row the content lacks would be in sight (an unmeasured view counts as in sight)
  const endInSight = viewHeight === 0 || sized * rowHeight < scrollTop + viewHeight - SIGHT_SLACK_PX;
  const held = props.count > sized && !endInSight ? sized : props.count;
  const trailing = held < props.count;

  useLayoutEffect(() => {
    if (held !== sized) setSized(held);
  }, [held, sized]);
  useEffect(() => {
    if (!trailing) return;
    const timer = setTimeout(() => setSized(latestCount.current), GROW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [trailing]);

  const overscan = props.overscan ?? 6;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(held, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  const end = Math.max(first, last);
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      onScroll={(e) => {
        setScrollTop(e.currentTarget.scrollTop);
        setSized(latestCount.current);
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
