import { computed, effect } from '@preact/signals-core';
import { type CSSProperties, memo, type ReactNode, useId, useLayoutEffect, useMemo, useRef } from 'react';
import { assetImage } from '../../ui/assets';
import { currentChartTheme } from '../../ui/chart_theme';
import { Picture } from '../../ui/picture';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { contentBox, followLayout, scrollParent, snapped } from './canvas_paint';
import { card, valueBox } from './card_styles';
import {
  BALANCING_MARK,
  type Box,
  type CellFace,
  type CellGridFrame,
  directSurface,
  EXTREME_MARK,
  type TextFont,
} from './cell_canvas';
import { useCanvasSurface } from './live_canvas_view';
import { cellSurface } from './live_screen_thread';
import type { RealtimeController } from './realtime_controller';
import { cellExtremes, cellRows, DECIMALS, fixedText } from './realtime_rules';

// A cell card is a block (not a flex box) so that its value box can be a layout root.
const cellCard: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: `1px solid ${AppTheme.cellBorder}`,
  borderRadius: Radius.medium,
  padding: px(4),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
};
// the battery picture is the label's background: one element per label
const cellLabel: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'middle',
  height: px(20),
  lineHeight: px(20),
  background: `${AppTheme.brand} url("${assetImage('assets/images/ic_battery.png')}") no-repeat ${px(6)} center / ${px(12)} ${px(12)}`,
  color: AppTheme.onBrand,
  borderRadius: Radius.small,
  padding: `0 ${px(6)} 0 ${px(20)}`,
  fontSize: FontSize.small,
};
const cellVoltage: CSSProperties = {
  ...valueBox(px(64), px(20)),
  marginLeft: px(8),
  fontSize: FontSize.medium,
  color: AppTheme.text,
};
const markStyle: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'middle',
  marginLeft: px(4),
  fontSize: FontSize.tiny,
  fontWeight: 'bold',
};
// room for both marks; the box is always there, so a mark that comes or goes
// changes nothing of the card's layout (the card clips what it does not need of the width)
const marksBox: CSSProperties = valueBox(px(32), px(20));

/** Marks a text's start and its baseline: an empty inline block sits on the baseline. */
const probeMark: CSSProperties = { display: 'inline-block', width: 0, height: 0 };

const voltageText = (v: number): string => `${fixedText(v, DECIMALS.cell)} V`;

/**
 * One cell's card: its label, and the boxes the grid's canvas draws the voltage
 * and marks into. Their texts stay in the page, hidden (neither laid out nor
 * painted, so a new text costs no layout): the voltage box is an image named by
 * them for assistive technology.
 */
const CellCard = memo(function CellCard(props: { label: string }): ReactNode {
  const id = useId();
  return (
    <div data-testid="cell-card" style={cellCard}>
      <span data-testid="cell-label" style={cellLabel}>
        {props.label}
      </span>
      <span data-cell-box="voltage" role="img" aria-labelledby={`${id}v ${id}m`} style={cellVoltage}>
        <span id={`${id}v`} data-testid="cell-voltage" hidden />
      </span>
      <span data-testid="cell-marks" data-cell-box="marks" style={marksBox}>
        <span id={`${id}m`} data-cell-text="marks" hidden />
      </span>
    </div>
  );
});

/**
 * A hidden card holding sample texts in the boxes' styles: where the page sets a
 * text in its box, and in what font and colours, read once per layout and theme.
 */
function ProbeCard(): ReactNode {
  return (
    <div
      aria-hidden="true"
      data-cell-probe=""
      style={{ ...cellCard, position: 'absolute', left: 0, top: 0, width: '50%', visibility: 'hidden' }}
    >
      <span data-probe="voltage" style={cellVoltage}>
        <span data-probe="voltage-text" style={probeMark} />
        0.000 V
      </span>
      <span data-probe="marks" style={marksBox}>
        <span data-probe="extreme" style={markStyle}>
          <span data-probe="extreme-text" style={probeMark} />
          {EXTREME_MARK.max}
        </span>
        <span data-probe="balancing" style={{ ...markStyle, color: AppTheme.brand }}>
          <span data-probe="balancing-text" style={probeMark} />
          {BALANCING_MARK}
        </span>
      </span>
    </div>
  );
}

/** The page's copy of a cell's marks: what they stand for, for assistive technology. */
function markNodes(face: CellFace): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  if (face.extreme) {
    const el = document.createElement('span');
    el.dataset.testid = 'cell-extreme';
    el.dataset.extreme = face.extreme;
    el.title = tr(face.extreme === 'max' ? 'cell_highest' : 'cell_lowest');
    el.setAttribute('aria-label', el.title);
    el.textContent = EXTREME_MARK[face.extreme];
    nodes.push(el);
  }
  if (face.balancing) {
    const el = document.createElement('span');
    el.dataset.testid = 'cell-balancing';
    el.title = tr('cell_balancing');
    el.setAttribute('aria-label', el.title);
    el.textContent = BALANCING_MARK;
    nodes.push(el);
  }
  return nodes;
}

/** The cells' faces: voltage texts and marks. */
function cellFaces(voltages: readonly number[], balancing: readonly boolean[] | undefined): CellFace[] {
  const { max, min } = cellExtremes(voltages);
  return voltages.map((v, i) => ({
    voltage: voltageText(v),
    extreme: i === max ? 'max' : i === min ? 'min' : undefined,
    balancing: balancing?.[i] === true,
  }));
}

const relative = (b: Box, to: { left: number; top: number }): Box => ({
  left: b.left - to.left,
  top: b.top - to.top,
  width: b.width,
  height: b.height,
});

/** The canvas font of an element's text, from its computed style. */
function fontOf(el: Element): TextFont {
  const s = getComputedStyle(el);
  return {
    style: s.fontStyle,
    weight: s.fontWeight,
    size: Number.parseFloat(s.fontSize),
    family: s.fontFamily,
  };
}

/**
 * Place `canvas` over `grid` on whole device pixels, and read the bitmap size it
 * needs, the layout of the cells' boxes and the texts' fonts and colours from the page.
 */
function measureGrid(grid: HTMLElement, canvas: HTMLCanvasElement): CellGridFrame | null {
  const probe = grid.querySelector('[data-cell-probe]');
  const find = (name: string): Element | null => probe?.querySelector(`[data-probe="${name}"]`) ?? null;
  const [voltage, voltageMark, marks, extreme, extremeMark, balancing, balancingMark] = [
    'voltage',
    'voltage-text',
    'marks',
    'extreme',
    'extreme-text',
    'balancing',
    'balancing-text',
  ].map(find);
  if (!voltage || !voltageMark || !marks || !extreme || !extremeMark || !balancing || !balancingMark)
    return null;
  const ratio = devicePixelRatio || 1;
  const scroller = scrollParent(grid);
  const area = contentBox(grid, scroller);
  // the canvas's corner on a device pixel, so that its bitmap maps one to one
  const x0 = snapped(area.left, ratio);
  const y0 = snapped(area.top, ratio);
  const width = snapped(area.left + area.width, ratio) - x0;
  const height = snapped(area.top + area.height, ratio) - y0;
  canvas.style.left = `${x0 / ratio - area.left}px`;
  canvas.style.top = `${y0 / ratio - area.top}px`;
  canvas.style.width = `${width / ratio}px`;
  canvas.style.height = `${height / ratio}px`;
  const corner = { left: x0 / ratio, top: y0 / ratio };
  const box = (el: Element): Box => relative(contentBox(el, scroller), corner);
  const cells: { voltage: Box; marks: Box }[] = [];
  const voltages = grid.querySelectorAll('[data-cell-box="voltage"]');
  const markBoxes = grid.querySelectorAll('[data-cell-box="marks"]');
  for (let i = 0; i < voltages.length; i++)
    cells.push({ voltage: box(voltages[i]!), marks: box(markBoxes[i] ?? voltages[i]!) });
  const v = voltage.getBoundingClientRect();
  const vm = voltageMark.getBoundingClientRect();
  const m = marks.getBoundingClientRect();
  const em = extremeMark.getBoundingClientRect();
  const bm = balancingMark.getBoundingClientRect();
  const e = extreme.getBoundingClientRect();
  const chart = currentChartTheme();
  return {
    width: Math.max(1, width),
    height: Math.max(1, height),
    layout: {
      cells,
      voltageText: { x: vm.left - v.left, baseline: vm.bottom - v.top },
      marksText: { x: em.left - m.left, baseline: em.bottom - m.top, gap: bm.left - e.right },
      ratio,
    },
    style: {
      voltageFont: fontOf(voltage),
      markFont: fontOf(extreme),
      colours: {
        text: getComputedStyle(voltage).color,
        max: chart.maxCell,
        min: chart.minCell,
        balancing: getComputedStyle(balancing).color,
      },
    },
  };
}

/** Cell voltage card: two cells to a row. */
export function VoltageInfo(props: { controller: RealtimeController }): ReactNode {
  const list = props.controller.sources.voltageList;
  const balancing = props.controller.sources.balancing;
  // the section rebuilds only when the number of cells changes; the canvas follows the values
  const count = useValue(useMemo(() => computed(() => list.value.length), [list]));
  const grid = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // with no cells (no pack yet) there is nothing to draw: no canvas, no worker and
  // no measuring, which would lay out the screen before its first frame
  const hasCells = count > 0;
  // once a worker drawing the grid has failed, the grid is drawn on the page's thread
  // for the rest of its life; the canvas comes and goes with the cells
  const { surface, onPage } = useCanvasSurface(canvas, directSurface, cellSurface, hasCells);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new cell count brings new boxes to lay out, a new surface draws all at once
  useLayoutEffect(() => {
    const area = grid.current;
    const paper = canvas.current;
    const drawn = surface.current;
    if (!area || !paper || !drawn) return;
    const faces = computed(() => cellFaces(list.value, balancing?.value));
    // the page's copies of the texts: one text node per voltage, written in place
    const texts = Array.from(area.querySelectorAll('[data-testid="cell-voltage"]'), (el) =>
      el.firstChild instanceof Text ? el.firstChild : el.appendChild(document.createTextNode('')),
    );
    const marks = Array.from(area.querySelectorAll('[data-cell-text="marks"]'));
    const shown: (CellFace | undefined)[] = [];
    const show = (all: readonly CellFace[]): void => {
      for (let i = 0; i < all.length; i++) {
        const face = all[i]!;
        const before = shown[i];
        const text = texts[i];
        if (text && before?.voltage !== face.voltage) text.data = face.voltage;
        const holder = marks[i];
        if (holder && (before?.extreme !== face.extreme || before?.balancing !== face.balancing))
          holder.replaceChildren(...markNodes(face));
        shown[i] = face;
      }
      drawn.paint(all);
    };
    const layOut = (): void => {
      const frame = measureGrid(area, paper);
      if (frame) drawn.frame(frame, faces.peek());
    };
    layOut();
    const stop = effect(() => show(faces.value));
    const unfollow = followLayout(area, layOut);
    return () => {
      stop();
      unfollow();
    };
  }, [list, balancing, count, onPage]);
  const rows = cellRows(Array.from({ length: count }, () => 0));
  return (
    <section data-testid="cell-voltages" style={card}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: px(8),
          marginBottom: px(8),
        }}
      >
        <Picture name={'assets/images/ic_voltage_l.png'} style={{ width: px(40), height: px(8) }} />
        <span style={{ fontWeight: 'bold', fontSize: FontSize.medium }}>{tr('voltage_info')}</span>
        <Picture name={'assets/images/ic_voltage_r.png'} style={{ width: px(40), height: px(8) }} />
      </div>
      <div ref={grid} style={{ position: 'relative' }}>
        {rows.map((row) => (
          <div
            key={row[0]!.label}
            data-testid="cell-row"
            style={{ display: 'flex', gap: px(8), marginBottom: px(6) }}
          >
            {row.map((cell) => (
              <CellCard key={cell.label} label={cell.label} />
            ))}
            {row.length === 1 ? <div style={{ flex: 1 }} /> : null}
          </div>
        ))}
        {hasCells ? (
          <>
            <ProbeCard />
            {/* what the canvas draws, the page holds as text in the boxes under it */}
            <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
              <canvas
                key={onPage ? 'page' : 'worker'}
                ref={canvas}
                data-testid="cell-canvas"
                style={{ position: 'absolute' }}
              />
            </div>
          </>
        ) : null}
      </div>
    </section>
  );
}
