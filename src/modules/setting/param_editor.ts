import { type Signal, signal } from '@preact/signals-core';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import { paramFits, paramOnStep, stepText } from './param_encoders';
import { brokenRule, orderRules } from './param_order';
import type {
  EditorStyle,
  InputFilters,
  KeyboardKind,
  PageCard,
  ParamCard,
  ParamDescriptor,
  ParamOption,
  ParamRow,
  ParamValueType,
  StateCard,
} from './param_types';
import { isStateCard } from './param_types';

/** Decimal numbers, also negative ones. */
export const DECIMAL_FILTERS: InputFilters = { maxLength: 7, allowed: /[0-9.-]/ };
/** Delays, counts, times. */
export const INTEGER_FILTERS: InputFilters = { maxLength: 7, allowed: /[0-9]/ };
/** The identity texts: letters, digits, "-", "_" and ".". */
export const TEXT_FILTERS: InputFilters = { maxLength: 20, allowed: /[a-zA-Z]|[0-9]|[-_.]/ };

/**
 * What an input takes from a change from `previous` to `next`: one typed
 * character the filters do not allow is simply not entered (the field keeps
 * what it showed); a paste or any larger change that the filters would alter is
 * refused whole, so that "-5", "1e3" or "0x10" never become 5, 13 or 10 unseen.
 */
export function takeInput(
  previous: string,
  next: string,
  filters: InputFilters | undefined,
): { readonly text: string; readonly refused: boolean } {
  const filtered = applyFilters(next, filters);
  if (filtered === next) return { text: next, refused: false };
  return { text: previous, refused: !oneInserted(previous, next) };
}

/** True when `next` is `previous` with exactly one character inserted somewhere. */
function oneInserted(previous: string, next: string): boolean {
  const a = [...previous];
  const b = [...next];
  if (b.length !== a.length + 1) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return b.slice(i + 1).join('') === a.slice(i).join('');
}

/** Keep only the allowed characters of `text`, then at most `maxLength` of them. */
export function applyFilters(text: string, filters: InputFilters | undefined): string {
  if (!filters) return text;
  const one = new RegExp(`^(?:${filters.allowed.source})$`);
  let out = '';
  for (const ch of text) if (one.test(ch)) out += ch;
  return [...out].slice(0, filters.maxLength).join('');
}

/**
 * The standard text of a value: a double always with a decimal point ("4.25",
 * "100.0"), an integer without ("1000"), a text unchanged. Doubles lose the
 * binary noise of the decoder's products (4100 × 0.001 shows as "4.1").
 */
export function valueText(value: unknown, type: ParamValueType): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  const n = Number(value);
  if (type === 'double') {
    const clean = Number(n.toPrecision(12));
    const text = String(clean);
    return Number.isInteger(clean) && !text.includes('e') ? `${text}.0` : text;
  }
  return String(n);
}

const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;
const INTEGER = /^-?\d+$/;

/** A decimal number, or undefined for "", "-", "1.2.3" and the like. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/** A whole number, or undefined. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  return INTEGER.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** How a text row turns its input into the target's value. */
export type ParseRule = 'decimal' | 'integer' | 'trimmed' | 'byTarget';

export interface TextBundle {
  /** Always empty. */
  readonly hint: string;
  /** The input's text. */
  readonly text: Signal<string>;
  readonly rule: ParseRule;
  readonly filters: InputFilters | undefined;
  readonly keyboard: KeyboardKind;
  /** Index in `list` of the text row the submit action moves to, or null. */
  next: number | null;
}

export type EditorEntry =
  | {
      readonly kind: 'check';
      readonly label: string;
      readonly row: ParamRow;
      /** The box as the user has set it; the model's value until then. */
      readonly checked: Signal<boolean>;
    }
  | { readonly kind: 'text'; readonly label: string; readonly row: ParamRow; readonly input: TextBundle }
  | {
      readonly kind: 'option';
      readonly label: string;
      readonly row: ParamRow;
      /** 1: `dropDown1DefaultValue`, 2: `dropDown2DefaultValue`. */
      readonly list: 1 | 2;
      readonly options: readonly ParamOption[];
    }
  | {
      readonly kind: 'state';
      readonly label: string;
      readonly state: Signal<boolean>;
      readonly texts: readonly [string, string];
    };

/** The text shown by an option list: the text of the option holding the target's value, else "". */
export function shownOptionText(options: readonly ParamOption[], value: unknown): string {
  let shown = '';
  for (const o of options) if (o.value === value) shown = o.text;
  return shown;
}

/** The rule an alarm card's row follows, by position: check box, decimal or integer input. */
const STYLE1_ROWS: readonly ('check' | 'decimal' | 'integer')[] = [
  'check',
  'decimal',
  'decimal',
  'integer',
  'integer',
  'decimal',
  'integer',
];
const STYLE2_ROWS: readonly ('check' | 'option1' | 'decimal' | 'integer' | 'option2')[] = [
  'check',
  'option1',
  'decimal',
  'integer',
  'option2',
];
const STYLE3_ROWS: readonly ('option1' | 'option2')[] = ['option1', 'option2'];

/**
 * The state of one card editor: the rows it draws, the texts of its inputs, the
 * check boxes and the texts its option lists show, made from the models' current
 * values. What the user changes stays here (the form) until the device confirms
 * a write; the models keep the device's values.
 */
export class EditorState {
  readonly list: EditorEntry[] = [];
  readonly dropDown1DefaultValue = signal('');
  readonly dropDown2DefaultValue = signal('');

  /**
   * @param answered whether the linked device has answered the card's command;
   * without an answer the inputs show nothing (not another device's values) and
   * "set" asks for a read first. Default true.
   */
  constructor(
    readonly style: EditorStyle,
    readonly card: PageCard,
    readonly answered = true,
  ) {
    if (isStateCard(card)) this.prepareStates(card);
    else this.prepare(card);
    if (style === 'alarm' || style === 'currentLimit' || style === 'identity') this.chainFocus();
  }

  private textEntry(
    row: ParamRow,
    rule: ParseRule,
    filters: InputFilters | undefined,
    keyboard: KeyboardKind,
  ) {
    const input: TextBundle = {
      hint: '',
      text: signal(this.answered ? valueText(row.descriptor.target.peek(), row.descriptor.valueType) : ''),
      rule,
      filters,
      keyboard,
      next: null,
    };
    this.list.push({ kind: 'text', label: row.label, row, input });
  }

  private optionEntry(row: ParamRow, list: 1 | 2): void {
    const options = row.options ?? [];
    const shown = list === 1 ? this.dropDown1DefaultValue : this.dropDown2DefaultValue;
    shown.value = this.answered ? shownOptionText(options, row.descriptor.target.peek()) : '';
    this.list.push({ kind: 'option', label: row.label, row, list, options });
  }

  private prepare(card: ParamCard): void {
    card.rows.forEach((row, i) => {
      const check = () =>
        this.list.push({
          kind: 'check',
          label: row.label,
          row,
          checked: signal(this.answered && Boolean(row.descriptor.target.peek())),
        });
      switch (this.style) {
        case 'alarm': {
          const rule = STYLE1_ROWS[i];
          if (rule === 'check') check();
          else if (rule)
            this.textEntry(row, rule, rule === 'decimal' ? DECIMAL_FILTERS : INTEGER_FILTERS, 'number');
          break;
        }
        case 'currentLimit': {
          const rule = STYLE2_ROWS[i];
          if (rule === 'check') check();
          else if (rule === 'option1') this.optionEntry(row, 1);
          else if (rule === 'option2') this.optionEntry(row, 2);
          else if (rule)
            this.textEntry(row, rule, rule === 'decimal' ? DECIMAL_FILTERS : INTEGER_FILTERS, 'number');
          break;
        }
        case 'shortCircuit': {
          const rule = STYLE3_ROWS[i];
          if (rule) this.optionEntry(row, rule === 'option1' ? 1 : 2);
          break;
        }
        case 'identity':
          this.textEntry(row, 'trimmed', TEXT_FILTERS, 'text');
          break;
        case 'more': {
          const kind = row.format?.kind;
          if (kind === 1) check();
          else if (kind === 4)
            this.textEntry(row, 'byTarget', row.format?.inputFilters, row.format?.keyboard ?? 'number');
          break;
        }
        default:
          break;
      }
    });
  }

  private prepareStates(card: StateCard): void {
    for (const row of card.rows) {
      if (row.display.kind !== 1) continue;
      this.list.push({ kind: 'state', label: row.label, state: row.state, texts: row.display.texts });
    }
  }

  /** Submit moves the focus to the next text row of the card, in display order. */
  private chainFocus(): void {
    let previous: TextBundle | null = null;
    this.list.forEach((entry, i) => {
      if (entry.kind !== 'text') return;
      if (previous) previous.next = i;
      previous = entry.input;
    });
  }

  /** The label share of a "more" page row (`CardHeader.labelFlex`), 1 when none. */
  get ratio(): number {
    const title = isStateCard(this.card) ? this.card.header : this.card.title;
    return typeof title === 'object' ? (title.labelFlex ?? 1) : 1;
  }

  /** The card's heading text ("" when none is shown). */
  get headerTitle(): string {
    const title = isStateCard(this.card) ? this.card.header : this.card.title;
    return typeof title === 'object' ? title.title : title;
  }

  /** Flip a check box of the form (write mode only; the caller checks). The model keeps the device's value. */
  toggle(entry: EditorEntry): void {
    if (entry.kind !== 'check') return;
    entry.checked.value = !entry.checked.peek();
  }

  /** Show `text` in option list `list` (the target changes only on "set"). */
  choose(list: 1 | 2, text: string): void {
    (list === 1 ? this.dropDown1DefaultValue : this.dropDown2DefaultValue).value = text;
  }

  /**
   * "Set": parse every input, check every value against its field and the rows
   * that must keep an order among each other, and only when all pass hand the
   * card's write a copy of each descriptor that holds the form's value (`formOf`
   * names the model's). A bad row is named in a toast and nothing is sent. The
   * models are not touched: they take the device's read-back. Returns whether
   * the card was handed on.
   */
  preWriteHandle(): boolean {
    if (isStateCard(this.card)) return false;
    if (!this.answered) {
      AppToast.showTips(tr('please_read_first'));
      return false;
    }
    const pending: { descriptor: ParamDescriptor; value: boolean | number | string }[] = [];
    for (const entry of this.list) {
      if (entry.kind === 'state') continue;
      const d = entry.row.descriptor;
      let value: boolean | number | string = d.target.peek();
      if (entry.kind === 'check') value = entry.checked.peek();
      else if (entry.kind === 'text') {
        const parsed = parseText(entry.input.text.peek(), entry.input.rule, d.valueType);
        if (parsed === undefined) {
          AppToast.showTips(tr('param_invalid_text', { name: entry.label }));
          return false;
        }
        // an empty identity text would blank the pack's project number, model or serial
        if (d.valueType === 'text' && parsed === '') {
          AppToast.showTips(tr('identity_text_empty'));
          return false;
        }
        value = parsed;
      } else if (entry.kind === 'option') {
        const shown = (entry.list === 1 ? this.dropDown1DefaultValue : this.dropDown2DefaultValue).peek();
        const chosen = entry.options.find((o) => o.text === shown);
        if (chosen) value = chosen.value;
      }
      if (!paramFits(d, value)) {
        AppToast.showTips(tr('param_out_of_range', { name: entry.label }));
        return false;
      }
      if (typeof value === 'number' && !paramOnStep(d, value)) {
        // the field must show exactly what will be written
        AppToast.showTips(
          tr('param_not_a_step', {
            name: entry.label,
            step: stepText(d),
            value: entry.kind === 'text' ? entry.input.text.peek().trim() : value,
          }),
        );
        return false;
      }
      pending.push({ descriptor: d, value });
    }
    const values = new Map(pending.map((p) => [p.descriptor, p.value]));
    const broken = brokenRule(orderRules([...values.keys()]), (d) => values.get(d));
    if (broken) {
      AppToast.showTips(
        tr('param_order_broken', { lower: this.labelOf(broken.lower), upper: this.labelOf(broken.upper) }),
      );
      return false;
    }
    this.card.onWrite(pending.map((p) => formCopy(p.descriptor, p.value)));
    return true;
  }

  private labelOf(d: ParamDescriptor): string {
    return isStateCard(this.card) ? '' : (this.card.rows.find((r) => r.descriptor === d)?.label ?? '');
  }
}

/** A copy of `descriptor` whose target holds `value`, for a write; the model's descriptor stays untouched. */
export function formCopy(descriptor: ParamDescriptor, value: boolean | number | string): ParamDescriptor {
  return { ...descriptor, target: signal(value) as ParamDescriptor['target'], formOf: descriptor };
}

/** The model's descriptor behind a form copy (itself when it is one). */
export function modelOf(descriptor: ParamDescriptor): ParamDescriptor {
  return descriptor.formOf ?? descriptor;
}

/** The value a text row's input stands for, or undefined when it does not parse. */
export function parseText(text: string, rule: ParseRule, type: ParamValueType): number | string | undefined {
  switch (rule) {
    case 'decimal':
      return parseDecimal(text);
    case 'integer':
      return parseInteger(text);
    case 'trimmed':
      return text.trim();
    case 'byTarget':
      if (type === 'double') return parseDecimal(text);
      if (type === 'integer') return parseInteger(text);
      return text;
  }
}
