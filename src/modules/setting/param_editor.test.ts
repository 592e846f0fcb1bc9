import type { Signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmModel } from '../../models/alarm_model';
import { BatteryModel } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import { setLocale } from '../../utils/i18n';
import { AppToast, recordingToast } from '../../utils/toast';
import { buildPageCards, type CatalogueActions } from './param_catalogue';
import {
  applyFilters,
  DECIMAL_FILTERS,
  type EditorEntry,
  EditorState,
  INTEGER_FILTERS,
  parseDecimal,
  parseInteger,
  TEXT_FILTERS,
  takeInput,
  valueText,
} from './param_editor';
import type { ParamCard, ParamDescriptor, StateCard } from './param_types';

let written: ParamDescriptor[][];
let toast: ReturnType<typeof recordingToast>;

const actions: CatalogueActions = {
  readCodeCmd: () => {},
  writeCodeCmd: (ds) => written.push([...ds]),
  intFilters: INTEGER_FILTERS,
  decimalFilters: DECIMAL_FILTERS,
};

function card(page: number, index = 0): ParamCard {
  return buildPageCards(page, actions)[index] as ParamCard;
}

type TextEntry = Extract<EditorEntry, { kind: 'text' }>;
/** The values the last "set" handed to the write (the form copies' targets). */
const sent = () => (written.at(-1) ?? []).map((d) => d.target.peek());
const texts = (s: EditorState) => s.list.filter((e): e is TextEntry => e.kind === 'text');

beforeEach(() => {
  setLocale('en_US');
  written = [];
  toast = recordingToast();
  AppToast.port = toast;
});

describe('text of values and parsing', () => {
  it.each([
    [4.25, 'double', '4.25'],
    [100, 'double', '100.0'],
    [4100 * 0.001, 'double', '4.1'],
    [-20.000000000000004, 'double', '-20.0'],
    [1000, 'integer', '1000'],
    ['AB-12', 'text', 'AB-12'],
  ] as const)('%s as %s shows "%s"', (value, type, text) => {
    expect(valueText(value, type)).toBe(text);
  });

  it.each([
    ['4.3', 4.3],
    ['-5', -5],
    ['.5', 0.5],
    ['5.', 5],
    ['', undefined],
    ['-', undefined],
    ['1.2.3', undefined],
    ['--1', undefined],
    ['1-', undefined],
  ])('decimal "%s" → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    ['1000', 1000],
    ['007', 7],
    ['1.5', undefined],
    ['', undefined],
  ])('integer "%s" → %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it.each([
    [INTEGER_FILTERS, '12.5', '125'],
    [INTEGER_FILTERS, '123456789', '1234567'],
    [DECIMAL_FILTERS, '-1.5a', '-1.5'],
    [TEXT_FILTERS, 'AB 12_x.y-z!', 'AB12_x.y-z'],
    [TEXT_FILTERS, 'S'.repeat(26), 'S'.repeat(20)],
    [TEXT_FILTERS, 'Zé中', 'Z'],
  ])('filters keep the allowed characters (%#)', (filters, typed, kept) => {
    expect(applyFilters(typed, filters)).toBe(kept);
  });
});

describe('alarm card editor (style 1)', () => {
  beforeEach(() => {
    AlarmModel.singleVoltageOverVoltageProtectEnable.value = true;
    AlarmModel.singleVoltageHighProtect.value = 4.25;
    AlarmModel.singleVoltageHighProtectRecovery.value = 4.1;
    AlarmModel.singleVoltageHighWarning.value = 4.2;
    AlarmModel.singleVoltageHighProtectDelay.value = 1000;
    AlarmModel.singleVoltageHighProtectRecoveryDelay.value = 2000;
    AlarmModel.singleVoltageHighWarningDelay.value = 3000;
  });

  it('prepares a check box and six inputs filled from the models, focus in display order', () => {
    const s = new EditorState('alarm', card(1));
    expect(s.list.map((e) => e.kind)).toEqual(['check', 'text', 'text', 'text', 'text', 'text', 'text']);
    const inputs = texts(s);
    expect(inputs.map((e) => e.input.text.value)).toEqual(['4.25', '4.1', '1000', '2000', '4.2', '3000']);
    expect(inputs.map((e) => e.input.filters)).toEqual([
      DECIMAL_FILTERS,
      DECIMAL_FILTERS,
      INTEGER_FILTERS,
      INTEGER_FILTERS,
      DECIMAL_FILTERS,
      INTEGER_FILTERS,
    ]);
    // list indexes: protect 1 → recovery 2 → delays 3, 4 → alarm 5 → alarm delay 6 → none
    expect(inputs.map((e) => e.input.next)).toEqual([2, 3, 4, 5, 6, null]);
    expect(inputs.every((e) => e.input.keyboard === 'number' && e.input.hint === '')).toBe(true);
  });

  it('"set" hands over a copy of all seven rows in row order with the typed values; the models keep the device\'s', () => {
    const c = card(1);
    const s = new EditorState('alarm', c);
    texts(s)[0]!.input.text.value = '4.3';
    texts(s)[2]!.input.text.value = '1500';
    s.toggle(s.list[0]!);
    expect(s.preWriteHandle()).toBe(true);
    expect(written[0]!.map((d) => d.formOf)).toEqual(c.rows.map((r) => r.descriptor));
    expect(sent()).toEqual([false, 4.3, 4.1, 1500, 2000, 4.2, 3000]);
    expect(AlarmModel.singleVoltageHighProtect.value).toBe(4.25);
    expect(AlarmModel.singleVoltageHighProtectDelay.value).toBe(1000);
    expect(AlarmModel.singleVoltageOverVoltageProtectEnable.value).toBe(true);
  });

  it.each([
    [0, 0, '4.0', '"protect recovery(V)" must be below "protect(V)"'],
    [0, 4, '4.3', '"alarm(V)" must be below "protect(V)"'],
    [1, 1, '2.5', '"protect(V)" must be below "protect recovery(V)"'],
  ])('cell card %i: row %i at %s breaks the order and names both fields', (index, row, text, message) => {
    AlarmModel.singleVoltageLowProtect.value = 2.8;
    AlarmModel.singleVoltageLowProtectRecovery.value = 3.0;
    AlarmModel.singleVoltageLowWarning.value = 2.9;
    const s = new EditorState('alarm', card(1, index));
    texts(s)[row]!.input.text.value = text;
    expect(s.preWriteHandle()).toBe(false);
    expect(toast.messages).toEqual([message]);
    expect(written).toEqual([]);
  });

  it('a text that does not parse names its row, and no row is stored or written', () => {
    const s = new EditorState('alarm', card(1));
    texts(s)[0]!.input.text.value = '4.35';
    texts(s)[4]!.input.text.value = '4..2';
    expect(s.preWriteHandle()).toBe(false);
    expect(toast.messages).toEqual(['The value of alarm(V) is not valid']);
    expect(written).toEqual([]);
    expect(AlarmModel.singleVoltageHighProtect.value).toBe(4.25);
  });

  it('a value out of its field names its row, and nothing is stored or written', () => {
    const s = new EditorState('alarm', card(1));
    texts(s)[0]!.input.text.value = '4.3';
    texts(s)[1]!.input.text.value = '65.6';
    expect(s.preWriteHandle()).toBe(false);
    expect(toast.messages).toEqual(['The value of protect recovery(V) is out of range']);
    expect(written).toEqual([]);
    expect(AlarmModel.singleVoltageHighProtect.value).toBe(4.25);
  });

  it('the check box flips the form, not the model', () => {
    const s = new EditorState('alarm', card(1));
    const box = s.list[0]!;
    s.toggle(box);
    expect(box.kind === 'check' && box.checked.value).toBe(false);
    expect(AlarmModel.singleVoltageOverVoltageProtectEnable.value).toBe(true);
  });
});

describe('option lists (styles 2 and 3)', () => {
  beforeEach(() => {
    SystemModel.limitCurrentEnable.value = false;
    SystemModel.limitCurrentModel.value = 1;
    SystemModel.chargeLimitCurrentOpenThreshold.value = 5;
    SystemModel.chargeLimitCurrentTime.value = 30;
    SystemModel.chargeLimitCurrentValue.value = 1;
  });

  it('the limit-current card: box, first list, two inputs, second list', () => {
    const s = new EditorState('currentLimit', card(6, 0));
    expect(s.list.map((e) => e.kind)).toEqual(['check', 'option', 'text', 'text', 'option']);
    expect(s.dropDown1DefaultValue.value).toBe('charge over threshold');
    expect(s.dropDown2DefaultValue.value).toBe('10A');
    expect(texts(s).map((e) => [e.input.text.value, e.input.next])).toEqual([
      ['5.0', 3],
      ['30', null],
    ]);
  });

  it('a mode byte no option has shows nothing chosen and is written unchanged', () => {
    SystemModel.limitCurrentModel.value = 2;
    const s = new EditorState('currentLimit', card(6, 0));
    expect(s.dropDown1DefaultValue.value).toBe('');
    expect(s.preWriteHandle()).toBe(true);
    expect(sent()[1]).toBe(2);
    expect(written[0]).toHaveLength(5);
  });

  it('a chosen option is written on "set"; the model keeps the device\'s value', () => {
    const s = new EditorState('currentLimit', card(6, 0));
    s.choose(2, '5A');
    s.preWriteHandle();
    expect(sent()[4]).toBe(0);
    expect(SystemModel.chargeLimitCurrentValue.value).toBe(1);
  });

  it('the short-circuit lists show uneven voltage levels', () => {
    SystemModel.shortCircuitProtectLevel.value = 10;
    SystemModel.shortCircuitProtectDelayLevel.value = 15;
    let s = new EditorState('shortCircuit', card(6, 1));
    expect(s.list.map((e) => e.kind)).toEqual(['option', 'option']);
    expect([s.dropDown1DefaultValue.value, s.dropDown2DefaultValue.value]).toEqual(['350', '960']);
    SystemModel.shortCircuitProtectLevel.value = 11;
    s = new EditorState('shortCircuit', card(6, 1));
    expect(s.dropDown1DefaultValue.value).toBe('400');
  });
});

describe('texts, "more" and state cards (styles 4, 5, 6)', () => {
  it('page 5 inputs take the trimmed text and allow at most 20 characters', () => {
    SystemModel.serialNo.value = 'SN-0001';
    const s = new EditorState('identity', card(5, 2));
    expect(s.headerTitle).toBe('');
    const [input] = texts(s);
    expect(input!.input.text.value).toBe('SN-0001');
    expect(input!.input.filters).toBe(TEXT_FILTERS);
    expect(input!.input.keyboard).toBe('text');
    input!.input.text.value = ' SN-0002 ';
    s.preWriteHandle();
    expect(sent()).toEqual(['SN-0002']);
    expect(SystemModel.serialNo.value).toBe('SN-0001');
  });

  it.each([[''], ['   ']])('an identity text %j is refused and not written', (typed) => {
    SystemModel.serialNo.value = 'SN-0001';
    const s = new EditorState('identity', card(5, 2));
    texts(s)[0]!.input.text.value = typed;
    expect(s.preWriteHandle()).toBe(false);
    expect(SystemModel.serialNo.value).toBe('SN-0001');
    expect(toast.messages.at(-1)).toBe('Enter a text: an empty text is not written');
  });

  it('page 7 rows follow their kind and parse by the target type', () => {
    SystemModel.soh.value = 100;
    SystemModel.soc.value = 55.5;
    const s = new EditorState('more', card(7, 2));
    expect(s.ratio).toBe(3);
    expect(texts(s).map((e) => e.input.text.value)).toEqual(['100.0', '55.5']);
    expect(texts(s).every((e) => e.input.next === null)).toBe(true);
    texts(s)[0]!.input.text.value = '100';
    s.preWriteHandle();
    expect(sent()).toEqual([100, 55.5]);
    expect(written).toHaveLength(1);
  });

  it('a count row refuses a decimal text; the equalisation card has a check box', () => {
    const counts = new EditorState('more', card(7, 3));
    expect(counts.ratio).toBe(4);
    texts(counts)[0]!.input.text.value = '16.5';
    expect(counts.preWriteHandle()).toBe(false);
    expect(toast.messages).toEqual(['The value of battery number is not valid']);
    const equalise = new EditorState('more', card(7, 0));
    expect(equalise.list.map((e) => e.kind)).toEqual(['check', 'text', 'text', 'text']);
  });

  it('the state card lists its states and writes nothing', () => {
    BatteryModel.chargerInsertSystem.value = true;
    const stateCard = buildPageCards(8, actions)[0] as StateCard;
    const s = new EditorState('state', stateCard);
    const charger = s.list[2]!;
    expect(charger.kind === 'state' && [charger.label, (charger.state as Signal<boolean>).value]).toEqual([
      'charger insert',
      true,
    ]);
    expect(s.preWriteHandle()).toBe(false);
  });
});

describe('input that would change the number is refused, not applied', () => {
  it.each([
    ['a pasted "-5" in a delay', '', '-5', INTEGER_FILTERS, '', true],
    ['a pasted "1e3" in a threshold', '', '1e3', DECIMAL_FILTERS, '', true],
    ['a pasted "0x10" in a threshold', '4.2', '0x10', DECIMAL_FILTERS, '4.2', true],
    ['one typed letter', '4.2', '4.2a', DECIMAL_FILTERS, '4.2', false],
    ['one typed "-" in a delay', '10', '-10', INTEGER_FILTERS, '10', false],
    ['an eighth digit', '1234567', '12345678', INTEGER_FILTERS, '1234567', false],
    ['a paste the filters take as it is', '', '3.75', DECIMAL_FILTERS, '3.75', false],
  ])('%s', (_what, previous, next, filters, text, refused) => {
    expect(takeInput(previous, next, filters)).toEqual({ text, refused });
  });

  it.each([
    [0, '3.14159', 'protect(V) is set in steps of 0.001: 3.14159 cannot be written as it stands'],
    [2, '1050', 'protect delay(ms) is set in steps of 100: 1050 cannot be written as it stands'],
  ])('row %i with "%s" names the field and writes nothing', (row, text, message) => {
    const s = new EditorState('alarm', card(1));
    texts(s)[row]!.input.text.value = text;
    expect(s.preWriteHandle()).toBe(false);
    expect(toast.messages).toEqual([message]);
    expect(written).toEqual([]);
  });

  it('4.252 at three decimals is written as it stands', () => {
    const s = new EditorState('alarm', card(1));
    texts(s)[0]!.input.text.value = '4.252';
    expect(s.preWriteHandle()).toBe(true);
  });
});

describe('a card the linked device has not answered', () => {
  it('shows empty inputs and "Select Item", and "set" asks for a read first', () => {
    const s = new EditorState('alarm', card(1), false);
    expect(texts(s).map((e) => e.input.text.value)).toEqual(['', '', '', '', '', '']);
    expect(s.preWriteHandle()).toBe(false);
    expect(toast.messages).toEqual(['Please read the parameters first']);
    expect(written).toEqual([]);
    const limits = new EditorState('currentLimit', card(6), false);
    expect([limits.dropDown1DefaultValue.value, limits.dropDown2DefaultValue.value]).toEqual(['', '']);
  });
});
