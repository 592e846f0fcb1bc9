import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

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

/**
 * A scrolling list of fixed-height rows that mounts only the rows in view, so a
 * list of many thousands of lines costs the same to update as a short one. It
 * does not follow new rows: the scroll position stays where the user left it. A
 * row added below the view changes only the height of the scrolled content.
 */
export function VirtualList(props: VirtualListProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setViewHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setViewHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const overscan = props.overscan ?? 6;
  const rowHeight = Math.max(1, props.rowHeight);
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(props.count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  const end = Math.max(first, last);
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', position: 'relative', ...props.style }}
    >
      {/* rows in flow between two spacers: a row added below the view changes the
          bottom spacer alone, and the rows in view keep their layout */}
      <div style={{ height: first * rowHeight }} />
      <Rows first={first} last={end} rowHeight={rowHeight} renderRow={props.renderRow} />
      <div style={{ height: (props.count - end) * rowHeight }} />
    </div>
  );
}
