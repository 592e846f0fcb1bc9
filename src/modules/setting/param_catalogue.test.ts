import type { Signal } from '@preact/signals-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AlarmModel } from '../../models/alarm_model';
import { BatteryModel } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import { setLocale } from '../../utils/i18n';
import { buildPageCards, type CatalogueActions, editorStyleOf, PAGE_READS } from './param_catalogue';
import { asciiWriteHandle, commonWriteHandle, tempWriteHandle } from './param_encoders';
import { isStateCard, type ParamCard, type ParamEncoder, type StateCard } from './param_types';

// The device's parameter map, written out independently of the catalogue code:
// every card, row, offset, width, scale, target and encoder as the BMS lays them out.

type Enc = 'common' | 'temp' | 'ascii';
const ENCODERS: Record<Enc, ParamEncoder> = {
  common: commonWriteHandle,
  temp: tempWriteHandle,
  ascii: asciiWriteHandle,
};

const actions: CatalogueActions = {
  readCodeCmd: () => {},
  writeCodeCmd: () => {},
  intFilters: { maxLength: 7, allowed: /[0-9]/ },
  decimalFilters: { maxLength: 7, allowed: /[0-9.-]/ },
};

beforeAll(() => setLocale('en_US'));

// page, id, title, prefix, enable field, unit set, value scale, value encoder
const ALARM: [number, number, string, string, string, 'V' | 'T' | 'A' | 'S', number, Enc][] = [
  [
    1,
    40,
    'Cell Over Voltage',
    'singleVoltageHigh',
    'singleVoltageOverVoltageProtectEnable',
    'V',
    1000,
    'common',
  ],
  [
    1,
    41,
    'Cell Under Voltage',
    'singleVoltageLow',
    'singleVoltageUnderVoltageProtectEnable',
    'V',
    1000,
    'common',
  ],
  [
    1,
    42,
    'Battery Over Voltage',
    'totalVoltageHigh',
    'totalVoltageOverVoltageProtectEnable',
    'V',
    100,
    'common',
  ],
  [
    1,
    43,
    'Battery Under Voltage',
    'totalVoltageLow',
    'totalVoltageUnderVoltageProtectEnable',
    'V',
    100,
    'common',
  ],
  [
    2,
    46,
    'Discharge High Temperature',
    'dischargeTemperatureHigh',
    'dischargeTemperatureHighProtectEnable',
    'T',
    10,
    'temp',
  ],
  [
    2,
    47,
    'Charge High Temperature',
    'chargeTemperatureHigh',
    'chargeTemperatureHighProtectEnable',
    'T',
    10,
    'temp',
  ],
  [
    2,
    48,
    'Discharge Low Temperature',
    'dischargeTemperatureLow',
    'dischargeTemperatureLowProtectEnable',
    'T',
    10,
    'temp',
  ],
  [
    2,
    49,
    'Charge Low Temperature',
    'chargeTemperatureLow',
    'chargeTemperatureLowProtectEnable',
    'T',
    10,
    'temp',
  ],
  [2, 54, 'MOS High Temperature', 'mosTemperatureHigh', 'mosTemperatureHighProtectEnable', 'T', 10, 'temp'],
  [
    2,
    55,
    'Env High Temperature',
    'environmentTemperatureHigh',
    'environmentTemperatureHighProtectEnable',
    'T',
    10,
    'temp',
  ],
  [
    3,
    44,
    'Discharge Over Current',
    'dischargeCurrentHigh',
    'dischargeCurrentHighProtectEnable',
    'A',
    10,
    'common',
  ],
  [3, 45, 'Charge Over Current', 'chargeCurrentHigh', 'chargeCurrentHighProtectEnable', 'A', 10, 'common'],
  [3, 50, 'SOC High', 'socHigh', 'socHighProtectEnable', 'S', 50, 'common'],
  [3, 51, 'SOC Low', 'socLow', 'socLowProtectEnable', 'S', 50, 'common'],
  [
    3,
    56,
    'Discharge Over Current 2',
    'dischargeCurrent2High',
    'dischargeCurrent2HighProtectEnable',
    'A',
    10,
    'common',
  ],
  [
    4,
    52,
    'Over Voltage Difference',
    'singleVoltageDifferHigh',
    'singleVoltageDifferHighProtectEnable',
    'V',
    1000,
    'common',
  ],
  [
    4,
    53,
    'Over Temperature Difference',
    'temperatureDifferHigh',
    'temperatureDifferHighProtectEnable',
    'T',
    10,
    'temp',
  ],
];

const UNIT_LABELS = {
  V: ['protect(V)', 'protect recovery(V)', 'alarm(V)'],
  T: ['protect(°C)', 'protect recovery(°C)', 'alarm(°C)'],
  A: ['protect(A)', 'protect recovery(A)', 'alarm(A)'],
  S: ['protect', 'protect recovery', 'alarm'],
} as const;

/** label (or unit-label index), offset, width, scale ("value" = the card's), field suffix ("" = enable) */
const ALARM_ROWS: [string | number, number, number, number | 'value', string][] = [
  ['enable', 12, 2, 1, ''],
  [0, 0, 2, 'value', 'Protect'],
  [1, 2, 2, 'value', 'ProtectRecovery'],
  ['protect delay(ms)', 6, 2, 0.01, 'ProtectDelay'],
  ['protect recovery delay(ms)', 8, 2, 0.01, 'ProtectRecoveryDelay'],
  [2, 4, 2, 'value', 'Warning'],
  ['alarm delay(ms)', 10, 2, 0.01, 'WarningDelay'],
];

const alarmField = (name: string) => (AlarmModel as unknown as Record<string, Signal<unknown>>)[name];
const systemField = (name: string) => (SystemModel as unknown as Record<string, Signal<unknown>>)[name];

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

describe('alarm cards', () => {
  it.each(ALARM)('page %i, command %i "%s"', (page, id, title, prefix, enable, unit, scale, enc) => {
    const card = paramCards(page).find((c) => c.cmdIds[0] === id)!;
    expect(card.title).toBe(title);
    expect(card.rows).toHaveLength(7);
    card.rows.forEach((row, i) => {
      const [label, offset, length, rowScale, suffix] = ALARM_ROWS[i]!;
      const d = row.descriptor;
      expect(row.label).toBe(typeof label === 'number' ? UNIT_LABELS[unit][label] : label);
      expect(d).toMatchObject({ cmdId: id, byteOffset: offset, byteLength: length, littleEndian: true });
      expect(d.scale).toBe(rowScale === 'value' ? scale : rowScale);
      expect(d.target).toBe(alarmField(suffix === '' ? enable : prefix + suffix));
      expect(d.encoder).toBe(rowScale === 'value' ? ENCODERS[enc] : commonWriteHandle);
      expect(d.valueType).toBe(suffix === '' ? 'boolean' : rowScale === 'value' ? 'double' : 'integer');
    });
  });

  it('covers the seventeen alarm commands once each', () => {
    const ids = [1, 2, 3, 4].flatMap((p) => paramCards(p).map((c) => c.cmdIds[0]));
    expect(ids.sort((a, b) => a! - b!)).toEqual(Array.from({ length: 17 }, (_, i) => 40 + i));
  });
});

describe('identity, limit-current, "more" and state pages', () => {
  it('page 5: three untitled text cards, 20, 20 and 26 bytes', () => {
    const expected: [number, string, number, string][] = [
      [1, 'Project No', 20, 'projectNo'],
      [2, 'BMS model', 20, 'bmsModel'],
      [5, 'Serial', 26, 'serialNo'],
    ];
    const cards = paramCards(5);
    expect(cards).toHaveLength(3);
    cards.forEach((card, i) => {
      const [id, label, length, target] = expected[i]!;
      expect(card.title).toBe('');
      expect(card.rows).toHaveLength(1);
      const row = card.rows[0]!;
      expect(row.label).toBe(label);
      expect(row.descriptor).toMatchObject({
        cmdId: id,
        byteOffset: 0,
        byteLength: length,
        scale: 1,
        littleEndian: false,
        valueType: 'text',
      });
      expect(row.descriptor.encoder).toBe(asciiWriteHandle);
      expect(row.descriptor.target).toBe(systemField(target));
    });
  });

  it('page 6: limit current (19) and short circuit (113) with their option lists', () => {
    const [limit, short] = paramCards(6);
    // label, offset, width, scale, target, type, options (text=value)
    const limitRows: [string, number, number, number, string, string, string][] = [
      ['enable', 0, 1, 1, 'limitCurrentEnable', 'boolean', ''],
      [
        'limit current mode',
        1,
        1,
        1,
        'limitCurrentModel',
        'integer',
        'charge auto entry=0,charge over threshold=1',
      ],
      ['open current threshold(A)', 2, 2, 10, 'chargeLimitCurrentOpenThreshold', 'double', ''],
      ['charge limit time(S)', 4, 2, 1, 'chargeLimitCurrentTime', 'integer', ''],
      ['charge limit current(A)', 6, 1, 1, 'chargeLimitCurrentValue', 'integer', '5A=0,10A=1'],
    ];
    const shortRows: [string, number, number, number, string, string, string][] = [
      [
        'short circuit voltage(mV)',
        0,
        1,
        1,
        'shortCircuitProtectLevel',
        'integer',
        '50=0,80=1,110=2,140=3,170=4,200=5,230=6,260=7,290=8,320=9,350=10,400=11,500=12,600=13,800=14,1000=15',
      ],
      [
        'short circuit delay(uS)',
        1,
        1,
        1,
        'shortCircuitProtectDelayLevel',
        'integer',
        '0=0,64=1,128=2,192=3,256=4,320=5,384=6,448=7,512=8,576=9,640=10,704=11,768=12,832=13,896=14,960=15',
      ],
    ];
    const check = (card: ParamCard, title: string, id: number, rows: typeof limitRows) => {
      expect(card.title).toBe(title);
      expect(card.rows).toHaveLength(rows.length);
      card.rows.forEach((row, i) => {
        const [label, offset, length, scale, target, type, options] = rows[i]!;
        expect(row.label).toBe(label);
        expect(row.descriptor).toMatchObject({
          cmdId: id,
          byteOffset: offset,
          byteLength: length,
          scale,
          littleEndian: true,
          valueType: type,
        });
        expect(row.descriptor.encoder).toBe(commonWriteHandle);
        expect(row.descriptor.target).toBe(systemField(target));
        expect((row.options ?? []).map((o) => `${o.text}=${o.value}`).join(',')).toBe(options);
      });
    };
    check(limit!, 'Limit Current Setting', 19, limitRows);
    check(short!, 'Short Circuit Setting', 113, shortRows);
  });

  it('page 7: four cards with headers, row kinds and filters', () => {
    // header title, live, label share, id; rows: label, offset, scale, target, type, kind, filters
    const cards: [
      string,
      boolean,
      number,
      number,
      [string, number, number, string, string, number, string][],
    ][] = [
      [
        'Equalize Setting',
        true,
        3,
        8,
        [
          ['enable', 0, 1, 'equalizeEnableFlag', 'boolean', 1, ''],
          ['open pressure difference(V)', 2, 1000, 'equalizeOpenPressDiff', 'double', 4, 'decimal'],
          ['threshold(V)', 4, 1000, 'equalizeOpenVoltage', 'double', 4, 'decimal'],
          ['Turn off voltage', 6, 1000, 'equalizeCloseVoltage', 'double', 4, 'decimal'],
        ],
      ],
      [
        'Battery Setting',
        false,
        3,
        9,
        [
          ['set cycle number', 0, 1, 'scheduleCycleNum', 'integer', 4, 'integer'],
          ['cycle number', 2, 1, 'accumulateCycleNum', 'integer', 4, 'integer'],
          ['actual capacity(Ah)', 4, 100, 'actualCapacity', 'double', 4, 'decimal'],
          ['set capacity(Ah)', 6, 100, 'scheduleCapacity', 'double', 4, 'decimal'],
        ],
      ],
      [
        'SOC/SOH',
        false,
        3,
        10,
        [
          ['SOH', 0, 1, 'soh', 'double', 4, 'decimal'],
          ['SOC', 2, 50, 'soc', 'double', 4, 'decimal'],
        ],
      ],
      [
        'Battery / Temperature',
        false,
        4,
        7,
        [
          ['battery number', 0, 1, 'totalBatNum', 'integer', 4, 'integer'],
          ['temperature number', 2, 1, 'totalTempNum', 'integer', 4, 'integer'],
        ],
      ],
    ];
    const built = paramCards(7);
    expect(built).toHaveLength(4);
    built.forEach((card, c) => {
      const [title, live, flex, id, rows] = cards[c]!;
      expect(card.title).toEqual({ title, subtitle: '', live, labelFlex: flex });
      expect(card.rows).toHaveLength(rows.length);
      card.rows.forEach((row, i) => {
        const [label, offset, scale, target, type, kind, filters] = rows[i]!;
        expect(row.label).toBe(label);
        expect(row.descriptor).toMatchObject({
          cmdId: id,
          byteOffset: offset,
          byteLength: 2,
          scale,
          littleEndian: true,
          valueType: type,
        });
        expect(row.descriptor.encoder).toBe(commonWriteHandle);
        expect(row.descriptor.target).toBe(systemField(target));
        expect(row.format?.kind).toBe(kind);
        const expectedFilters =
          filters === 'decimal'
            ? actions.decimalFilters
            : filters === 'integer'
              ? actions.intFilters
              : undefined;
        expect(row.format?.inputFilters).toBe(expectedFilters);
        expect(row.format?.keyboard).toBe(kind === 4 ? 'number' : undefined);
      });
    });
  });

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
