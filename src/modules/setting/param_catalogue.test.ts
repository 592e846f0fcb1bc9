import type { Signal } from '@preact/signals-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryModel } from '../../models/battery_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { EventBusUtil } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { linkToSimulation, type SimulatedAppLink } from '../../sim/testing/app_link';
import { CommonUtil } from '../../utils/common_util';
import { setLocale } from '../../utils/i18n';
import { AppToast, recordingToast } from '../../utils/toast';
import { appParamCardDeps } from './param_card_binding';
import { fieldDecimals, writeCardAndVerify } from './param_card_writer';
import { buildPageCards, type CatalogueActions, editorStyleOf, PAGE_READS } from './param_catalogue';
import { paramFits, stepText } from './param_encoders';
import { isStateCard, type ParamCard, type ParamRow, type StateCard } from './param_types';

const actions: CatalogueActions = {
  readCodeCmd: () => {},
  writeCodeCmd: () => {},
  intFilters: { maxLength: 7, allowed: /[0-9]/ },
  decimalFilters: { maxLength: 7, allowed: /[0-9.-]/ },
};

beforeAll(() => setLocale('en_US'));

function paramCards(page: number): ParamCard[] {
  return buildPageCards(page, actions).filter((c): c is ParamCard => !isStateCard(c));
}

describe('pages and their reads', () => {
  it.each([
    [1, [40, 41, 42, 43]],
    [2, [46, 47, 48, 49, 54, 55]],
    [3, [44, 45, 50, 51, 56]],
    [4, [52, 53]],
    [5, [1, 2, 5]],
    [6, [19, 113]],
    [7, [8, 9, 10, 7]],
    [8, [30]],
  ])('page %i reads %j and has one card per command in that order', (page, ids) => {
    expect(PAGE_READS[page]).toEqual(ids);
    expect(buildPageCards(page, actions).map((c) => c.cmdIds)).toEqual(ids.map((id) => [id]));
  });

  it.each([0, 9, -1])('page %i has no cards and no reads', (page) => {
    expect(buildPageCards(page, actions)).toEqual([]);
    expect(PAGE_READS[page]).toBeUndefined();
  });

  it.each([
    [1, ['alarm', 'alarm', 'alarm', 'alarm']],
    [2, ['alarm', 'alarm', 'alarm', 'alarm', 'alarm', 'alarm']],
    [3, ['alarm', 'alarm', 'alarm', 'alarm', 'alarm']],
    [4, ['alarm', 'alarm']],
    [5, ['identity', 'identity', 'identity']],
    [6, ['currentLimit', 'shortCircuit']],
    [7, ['more', 'more', 'more', 'more']],
    [8, ['state']],
  ])('page %i uses editor styles %j', (page, styles) => {
    expect(buildPageCards(page, actions).map((_, i) => editorStyleOf(page, i))).toEqual(styles);
  });

  it.each([0, 9])('page %i falls back to the alarm editor', (page) => {
    expect(editorStyleOf(page, 0)).toBe('alarm');
  });
});

/** Every writable row of the seven parameter pages, as "page <p> <id>@<offset> <label>". */
const WRITABLE_ROWS: [string, number, number, number][] = [1, 2, 3, 4, 5, 6, 7].flatMap((page) =>
  paramCards(page).flatMap((card, c) =>
    card.rows.map(
      (row, r) =>
        [`page ${page} ${row.descriptor.cmdId}@${row.descriptor.byteOffset} ${row.label}`, page, c, r] as [
          string,
          number,
          number,
          number,
        ],
    ),
  ),
);

/**
 * A value for `row` other than the one it holds, that the field takes: the other state of a
 * switch, another option, a text of the field's width, or one step down (up from the bottom of the range).
 */
function otherValue(row: ParamRow): boolean | number | string {
  const d = row.descriptor;
  const now = d.target.peek();
  if (typeof now === 'boolean') return !now;
  // the whole field: a shorter text would come back with the device's zero bytes after it
  if (d.valueType === 'text') return `RT${d.cmdId}`.padEnd(d.byteLength, 'X');
  if (row.options && row.options.length > 0) {
    return row.options.find((o) => o.value !== now)!.value;
  }
  // one step down stays inside the device's own limits (SOH at most 100 %, at most 32 cells)
  const step = Number(stepText(d));
  const down = Number((Number(now) - step).toFixed(6));
  return paramFits(d, down) ? down : Number((Number(now) + step).toFixed(6));
}

/** Something the field would never decode to, so that only the device's answer can put the value back. */
function sentinel(value: boolean | number | string): boolean | number | string {
  if (typeof value === 'boolean') return !value;
  return typeof value === 'number' ? -12345 : '?';
}

describe('every row round-trips a value through encode, the simulated device and decode', () => {
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  let sim: SimulatedAppLink;

  beforeEach(async () => {
    vi.useFakeTimers();
    CommonUtil.debugConsole = { log: () => {} };
    CommonUtil.isSettingMode.value = false;
    EventBusUtil.reset();
    AppToast.port = recordingToast();
    sim = linkToSimulation(advance);
    await sim.connect('BMS-SIM-01');
  });

  afterEach(async () => {
    await sim.manager.onUnlinkDevice();
    await advance(5000);
    vi.useRealTimers();
  });

  /** Read the block of `cmdId` from the device, as a page's read does: the model decodes the answer. */
  async function read(cmdId: number): Promise<void> {
    sim.manager.addTask([FormatHelper.formatCmd(BleProtocol.getCmd(1, cmdId))], true);
    await advance(1000);
  }

  it.each(WRITABLE_ROWS)('%s', async (_, page, c, r) => {
    const row = paramCards(page)[c]!.rows[r]!;
    const d = row.descriptor;
    const target = d.target as Signal<boolean | number | string>;
    await read(d.cmdId);
    const value = otherValue(row);
    expect(paramFits(d, value)).toBe(true);

    target.value = value;
    const result = await (async () => {
      const pending = writeCardAndVerify([d], appParamCardDeps());
      await advance(8000);
      return pending;
    })();
    expect(result.kind).toBe('verified');

    target.value = sentinel(value);
    await read(d.cmdId);
    if (typeof value === 'number') expect(target.peek()).toBeCloseTo(value, fieldDecimals(d));
    else expect(target.peek()).toBe(value);
  });
});

describe('labels', () => {
  it.each(['en_US', 'zh_CN'] as const)(
    'every card title and row label is a text of the %s table, never a key',
    (locale) => {
      setLocale(locale);
      try {
        const texts = [1, 2, 3, 4, 5, 6, 7].flatMap((page) =>
          paramCards(page).flatMap((card) => [
            typeof card.title === 'string' ? card.title : card.title.title,
            ...card.rows.map((row) => row.label),
          ]),
        );
        expect(texts.filter((t) => /^[a-z0-9]+(_[a-z0-9]+)+$/.test(t))).toEqual([]);
        expect(texts.filter((t) => t.trim() === '').length).toBe(3); // the three text cards have no title
      } finally {
        setLocale('en_US');
      }
    },
  );
});

describe('the state page', () => {
  it('page 8: one live state card of seven battery states, read-only', () => {
    const [card] = buildPageCards(8, actions) as StateCard[];
    expect(isStateCard(card!)).toBe(true);
    expect(card!.header).toEqual({ title: 'System State', subtitle: '', live: true });
    expect(card!.cmdIds).toEqual([30]);
    expect('onWrite' in card!).toBe(false);
    const b = BatteryModel as unknown as Record<string, Signal<boolean>>;
    const rows: [string, string, string, string][] = [
      ['hot switch', 'hotSwitchSystem', 'on', 'off'],
      ['GPRS switch', 'gprsPowerSwitchSystem', 'on', 'off'],
      ['charger insert', 'chargerInsertSystem', 'exist', 'no'],
      ['load connect', 'loadConnectSystem', 'exist', 'no'],
      ['ON switch', 'onSwitchSystem', 'Connect', 'Disconnect'],
      ['mos fet switch', 'limitCurrentMosFetSwitchSystem', 'on', 'off'],
      ['weak switch', 'weakCurrentSwitchSystem', 'Short Circuit', 'Disconnect'],
    ];
    expect(card!.rows.map((r) => [r.label, r.state, ...r.display.texts])).toEqual(
      rows.map(([label, state, on, off]) => [label, b[state], on, off]),
    );
    expect(card!.rows.every((r) => r.display.kind === 1)).toBe(true);
  });

  it('labels follow the language at the moment the page is built; SOC/SOH stay literal', () => {
    setLocale('zh_CN');
    try {
      const [soc] = paramCards(7).slice(2);
      expect(soc!.title).toMatchObject({ title: 'SOC/SOH' });
      expect(soc!.rows.map((r) => r.label)).toEqual(['SOH', 'SOC']);
      expect(paramCards(1)[0]!.title).toMatch(/[\u4e00-\u9fff]/);
    } finally {
      setLocale('en_US');
    }
  });

  it('every card calls the page actions with its own command and rows', () => {
    const calls: unknown[] = [];
    const rec: CatalogueActions = {
      ...actions,
      readCodeCmd: (ids) => calls.push(['read', ids]),
      writeCodeCmd: (ds) => calls.push(['write', ds.length]),
    };
    const card = buildPageCards(1, rec)[0] as ParamCard;
    card.onRead(card.cmdIds);
    card.onWrite(card.rows.map((r) => r.descriptor));
    expect(calls).toEqual([
      ['read', [40]],
      ['write', 7],
    ]);
  });
});
