import type { Signal } from '@preact/signals-core';

/** What a parameter holds, as the editors parse and show it. */
export type ParamValueType = 'boolean' | 'integer' | 'double' | 'text';

/** The model field a parameter is shown from and written from. */
export type ParamTarget = Signal<boolean> | Signal<number> | Signal<string>;

/** Turns a parameter's current value into the hex text of its raw value. */
export type ParamEncoder = (scale: number, target: ParamTarget) => string;

/**
 * One device parameter: where it sits in its command's data block and which
 * model field it is shown from.
 */
export interface ParamDescriptor {
  /** Command id whose data block holds the parameter (read flag 1, write flag 0). */
  readonly cmdId: number;
  /** Offset of the first byte within the data block (byte 0 follows the length byte). */
  readonly byteOffset: number;
  /** Width in bytes (1, 2, 20 or 26). */
  readonly byteLength: number;
  /** raw = value × scale; 1 for booleans and texts. */
  readonly scale: number;
  readonly target: ParamTarget;
  readonly encoder: ParamEncoder;
  /** True: the encoder's text is a number laid in low byte first; false: laid in as written (texts). */
  readonly littleEndian: boolean;
  /**
   * Type of `target`: JavaScript numbers do not tell a double from an integer,
   * and the editors parse and show the two differently ("100.0" against "100").
   */
  readonly valueType: ParamValueType;
  /**
   * Set on the copy an editor hands to a write: the model's own descriptor, whose
   * target keeps the device's value while the copy's target holds the typed one.
   */
  readonly formOf?: ParamDescriptor;
}

/** One entry of an option list: the text shown and the raw level written. */
export interface ParamOption {
  readonly text: string;
  readonly value: number;
}

/** Input filters of a text row: at most `maxLength` characters, each matching `allowed`. */
export interface InputFilters {
  readonly maxLength: number;
  /** Matches one allowed character. */
  readonly allowed: RegExp;
}

export type KeyboardKind = 'number' | 'text';

/** Row kinds of the "more" page: 1 check box, 4 text input. */
export interface RowFormat {
  readonly kind: number;
  readonly inputFilters?: InputFilters;
  readonly keyboard?: KeyboardKind;
}

export interface ParamRow {
  /** Translated label, or a literal. */
  readonly label: string;
  readonly descriptor: ParamDescriptor;
  /** Option list of the row (current-limit and short-circuit cards); empty otherwise. */
  readonly options?: readonly ParamOption[];
  /** Row kind and filters (the "more" page's cards). */
  readonly format?: RowFormat;
}

/** Heading of a card of the "more" and "system state" pages. */
export interface CardHeader {
  readonly title: string;
  /** Never shown. */
  readonly subtitle: string;
  /** The card redraws by itself whenever one of its observables changes. */
  readonly live: boolean;
  /** The label's share of the row width against 1 for the input. */
  readonly labelFlex?: number;
}

export interface ParamCard {
  /** Heading; empty on the text cards (nothing shown). */
  readonly title: string | CardHeader;
  readonly rows: readonly ParamRow[];
  /** Commands the card's "read" button reads. */
  readonly cmdIds: readonly number[];
  readonly onRead: (cmdIds: readonly number[]) => void;
  readonly onWrite: (descriptors: readonly ParamDescriptor[]) => void;
}

export interface StateRow {
  readonly label: string;
  readonly state: Signal<boolean>;
  /** Kind 1; texts shown while the state is true and while it is false. */
  readonly display: { readonly kind: number; readonly texts: readonly [string, string] };
}

/** The read-only card of the "system state" page. */
export interface StateCard {
  readonly header: CardHeader;
  readonly rows: readonly StateRow[];
  readonly cmdIds: readonly number[];
  readonly onRead: (cmdIds: readonly number[]) => void;
}

export type PageCard = ParamCard | StateCard;

export function isStateCard(card: PageCard): card is StateCard {
  return 'header' in card;
}

/** Arguments of the parameter page route. */
export interface ParamPageArgs {
  /** The menu entry's title, translated at the tap. */
  readonly title: string;
  /** 1 to 8. */
  readonly pageIndex: number;
  /** The settings menu's developer flag at the tap. */
  readonly devMode: boolean;
}

/**
 * Editor styles, by what they edit: an alarm card (enable box, thresholds and
 * delays), the current-limit card, the short-circuit card, the identity texts,
 * a card of the "more" page, and the read-only system state card.
 */
export type EditorStyle = 'alarm' | 'currentLimit' | 'shortCircuit' | 'identity' | 'more' | 'state';
