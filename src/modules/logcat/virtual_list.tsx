import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualListProps {
  /** Number of rows. */
  count: number;
  /** Height of every row in CSS pixels. */
  rowHeight: number;
  /** Draws row `index`; called only for the rows in view (plus `overscan`). */
  renderRow(index: number, style: CSSProperties): ReactNode;
  /** Extra rows drawn above and below the view (default 6). */
  overscan?: number;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A scrolling list of fixed-height rows that mounts only the rows in view, so a
 * list of many thousands of lines costs the same to update as a short one. It
 * does not follow new rows: the scroll position stays where the user left it.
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
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      props.renderRow(i, { position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }),
    );
  }
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', position: 'relative', ...props.style }}
    >
      <div style={{ height: props.count * rowHeight, position: 'relative', minWidth: '100%' }}>{rows}</div>
    </div>
  );
}
