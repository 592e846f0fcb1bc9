import { effect, type ReadonlySignal } from '@preact/signals-core';
import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef } from 'react';

/**
 * A text that follows a signal: rendered once, then every new value is written into
 * its text node at once, without rendering a component again. For the values that
 * change with every answer of the device, where a render per value costs more than
 * drawing the value. The text sits in a `<span>` with the given style.
 */
export const LiveText = memo(function LiveText<T>(props: {
  source: ReadonlySignal<T>;
  /** The text of a value; read when the value changes (the latest function given). */
  format: (value: T) => string;
  testId?: string;
  style?: CSSProperties;
}): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const format = useRef(props.format);
  format.current = props.format;
  const { source } = props;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    return effect(() => {
      const text = format.current(source.value);
      const node = el.firstChild;
      if (node instanceof Text && el.childNodes.length === 1) {
        if (node.data !== text) node.data = text;
      } else el.textContent = text;
    });
  }, [source]);
  return (
    <span ref={box} data-testid={props.testId} style={props.style}>
      {props.format(source.peek())}
    </span>
  );
}) as <T>(props: {
  source: ReadonlySignal<T>;
  format: (value: T) => string;
  testId?: string;
  style?: CSSProperties;
}) => ReactNode;
