import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget } from '../../ui/common_widget';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import { storedAnswer } from './param_card_binding';
import { type EditorEntry, EditorState, takeInput } from './param_editor';
import type { EditorStyle, PageCard, ParamCard, StateCard } from './param_types';
import { isStateCard } from './param_types';

const cardStyle: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  boxShadow: `0 1px 6px ${AppTheme.shadowSoft}`,
  margin: `${px(8)} ${px(10)}`,
  padding: `${px(10)} ${px(12)}`,
};
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  minHeight: px(40),
  fontSize: FontSize.medium,
  color: AppTheme.textBody,
  gap: px(8),
};
const labelStyle: CSSProperties = { flex: 1, minWidth: 0 };
const inputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  border: `1px solid ${AppTheme.line}`,
  borderRadius: Radius.small,
  padding: `${px(4)} ${px(6)}`,
  fontSize: FontSize.medium,
  color: AppTheme.text,
  background: AppTheme.surface,
};
const buttonStyle: CSSProperties = {
  flex: 1,
  background: AppTheme.brand,
  color: AppTheme.onBrand,
  border: 'none',
  borderRadius: Radius.small,
  padding: `${px(8)} 0`,
  fontSize: FontSize.medium,
};

/** Test id part of a row: command id and byte offset. */
function rowId(entry: EditorEntry): string {
  if (entry.kind === 'state') return entry.label;
  return `${entry.row.descriptor.cmdId}-${entry.row.descriptor.byteOffset}`;
}

function firstCmd(card: PageCard): number {
  return card.cmdIds[0] ?? 0;
}

/** The card title, larger than the rows. */
function Header(props: { title: string; gap?: boolean }): ReactNode {
  return (
    <div
      data-testid="param-card-title"
      style={{
        color: AppTheme.textStrong,
        fontSize: FontSize.title,
        fontWeight: 600,
        marginBottom: props.gap ? px(10) : px(4),
      }}
    >
      {props.title}
    </div>
  );
}

/** What a field may do: be edited (write mode), explain how to edit it (developer mode, read mode), or nothing. */
interface Editing {
  editable: boolean;
  /** Developer mode in read mode: a tap on a field says how to switch to write mode. */
  explain: boolean;
}

function explainReadMode(editing: Editing): void {
  if (editing.explain) AppToast.showTips(tr('param_switch_to_write'));
}

/** Check box image and label; a tap flips the form's box in write mode. */
type CheckEntry = Extract<EditorEntry, { kind: 'check' }>;

function CheckRow(props: { state: EditorState; entry: CheckEntry; editing: Editing }): ReactNode {
  const { state, entry, editing } = props;
  const on = useValue(entry.checked);
  const devMode = editing.editable;
  return (
    <button
      type="button"
      aria-pressed={on}
      data-checked={on}
      data-testid={`param-check-${rowId(entry)}`}
      onClick={() => {
        if (devMode) state.toggle(entry);
        else explainReadMode(editing);
      }}
      style={{
        ...rowStyle,
        minHeight: `max(44px, ${px(40)})`,
        width: '100%',
        background: 'none',
        border: 'none',
        padding: 0,
        textAlign: 'left',
        cursor: devMode ? 'pointer' : 'default',
      }}
    >
      <img
        src={assetImage(on ? 'assets/images/ic_checkbox_c.png' : 'assets/images/ic_checkbox.png')}
        alt=""
        style={{ width: px(18), height: px(18) }}
      />
      <span>{entry.label}</span>
    </button>
  );
}

/** Label and a bordered one-line input; read-only outside write mode. */
function TextRow(props: {
  entry: Extract<EditorEntry, { kind: 'text' }>;
  index: number;
  editing: Editing;
  ratio: number;
  /** The input's share of the row against `ratio` for the label. */
  inputFlex: number;
  inputs: Map<number, HTMLInputElement>;
}): ReactNode {
  const { entry, editing, inputs, index } = props;
  const devMode = editing.editable;
  const input = entry.input;
  const text = useValue(input.text);
  const decimal = input.filters?.allowed.source.includes('.') ?? false;
  return (
    <label style={rowStyle}>
      <span style={{ ...labelStyle, flex: props.ratio }}>{entry.label}</span>
      <span style={{ flex: props.inputFlex, minWidth: 0 }}>
        <input
          ref={(el) => {
            if (el) inputs.set(index, el);
            else inputs.delete(index);
          }}
          data-testid={`param-input-${rowId(entry)}`}
          value={text}
          placeholder={input.hint}
          readOnly={!devMode}
          onClick={() => {
            if (!devMode) explainReadMode(editing);
          }}
          inputMode={input.keyboard === 'text' ? 'text' : decimal ? 'decimal' : 'numeric'}
          enterKeyHint={input.next !== null ? 'next' : 'done'}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => {
            const taken = takeInput(input.text.peek(), e.target.value, input.filters);
            if (taken.refused) AppToast.showTips(tr('param_text_refused', { name: entry.label }));
            input.text.value = taken.text;
            // a refused key leaves the value as it was, so nothing draws the field again
            e.currentTarget.value = input.text.peek();
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            const next = input.next === null ? undefined : inputs.get(input.next);
            if (next) next.focus();
            else e.currentTarget.blur();
          }}
          style={inputStyle}
        />
      </span>
    </label>
  );
}

/** Label and a drop-down of the option texts ("Select Item" when none matches); locked outside write mode. */
function OptionRow(props: {
  state: EditorState;
  entry: Extract<EditorEntry, { kind: 'option' }>;
  editing: Editing;
}): ReactNode {
  const { state, entry, editing } = props;
  const devMode = editing.editable;
  const shown = useValue(entry.list === 1 ? state.dropDown1DefaultValue : state.dropDown2DefaultValue);
  const matched = entry.options.some((o) => o.text === shown);
  return (
    <label style={rowStyle}>
      <span style={labelStyle}>{entry.label}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <select
          data-testid={`param-option-${rowId(entry)}`}
          value={matched ? shown : ''}
          aria-disabled={!devMode}
          // a locked list does not open; a tap in read mode says how to edit it
          onMouseDown={(e) => {
            if (devMode) return;
            e.preventDefault();
            explainReadMode(editing);
          }}
          onKeyDown={(e) => {
            if (!devMode && e.key !== 'Tab') e.preventDefault();
          }}
          onChange={(e) => {
            if (devMode) state.choose(entry.list, e.target.value);
          }}
          // a locked list stays as legible as a read-only input (the browser greys disabled ones)
          style={{ ...inputStyle, color: matched ? AppTheme.text : AppTheme.textGrey, opacity: 1 }}
        >
          <option value="" disabled hidden>
            Select Item
          </option>
          {entry.options.map((o) => (
            <option key={o.value} value={o.text}>
              {o.text}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}

function StateRowView(props: { entry: Extract<EditorEntry, { kind: 'state' }> }): ReactNode {
  const on = useValue(props.entry.state);
  return (
    <>
      <div data-testid="state-row" data-on={on} style={rowStyle}>
        <span style={labelStyle}>{props.entry.label}</span>
        <span data-testid="state-text" style={{ color: on ? AppTheme.brandText : AppTheme.textMuted }}>
          {on ? props.entry.texts[0] : props.entry.texts[1]}
        </span>
      </div>
      {CommonWidget.line(0.5)}
    </>
  );
}

/** The card's buttons: "read" always, "set" in write mode. */
function Buttons(props: { state: EditorState; editable: boolean }): ReactNode {
  const card = props.state.card;
  const cmd = firstCmd(card);
  // named with the card, so "Read" says which parameters it reads
  const title = props.state.headerTitle;
  const named = (action: string) => (title ? `${action}: ${title}` : action);
  return (
    <div style={{ display: 'flex', gap: px(12), marginTop: px(10) }}>
      <button
        type="button"
        data-testid={`param-read-${cmd}`}
        aria-label={named(tr('read'))}
        onClick={() => card.onRead(card.cmdIds)}
        style={buttonStyle}
      >
        {tr('read')}
      </button>
      {props.editable && !isStateCard(card) ? (
        <button
          type="button"
          data-testid={`param-set-${cmd}`}
          aria-label={named(tr('set'))}
          onClick={() => props.state.preWriteHandle()}
          style={buttonStyle}
        >
          {tr('set')}
        </button>
      ) : null}
    </div>
  );
}

/** A whole card editor: header, one drawn row per entry, buttons. */
function EditorBody(props: { state: EditorState; devMode: boolean }): ReactNode {
  const { state, devMode } = props;
  const writeMode = useValue(CommonUtil.isSettingMode);
  const editing: Editing = { editable: devMode && writeMode, explain: devMode && !writeMode };
  const [inputs] = useState(() => new Map<number, HTMLInputElement>());
  const style = state.style;
  const title = state.headerTitle;
  const ratio = style === 'more' ? state.ratio : 1;
  // identity texts run up to 26 characters: their inputs get two thirds of the row
  const inputFlex = style === 'identity' ? 2 : 1;
  const showHeader = !(style === 'identity' && title === '');
  return (
    <section data-testid="param-card" data-cmd={firstCmd(state.card)} data-style={style} style={cardStyle}>
      {showHeader ? <Header title={title} gap={style === 'shortCircuit'} /> : null}
      {state.list.map((entry, index) => {
        const key = `${entry.kind}-${rowId(entry)}`;
        switch (entry.kind) {
          case 'check':
            return <CheckRow key={key} state={state} entry={entry} editing={editing} />;
          case 'text':
            return (
              <TextRow
                key={key}
                entry={entry}
                index={index}
                editing={editing}
                ratio={ratio}
                inputFlex={inputFlex}
                inputs={inputs}
              />
            );
          case 'option':
            return <OptionRow key={key} state={state} entry={entry} editing={editing} />;
          case 'state':
            return <StateRowView key={key} entry={entry} />;
          default:
            return null;
        }
      })}
      <Buttons state={state} editable={editing.editable} />
    </section>
  );
}

/** The editor of one card in a given style; its state is made once, from the models' values now. */
function StyledEditor(props: { style: EditorStyle; card: PageCard; devMode: boolean }): ReactNode {
  const stateRef = useRef<EditorState | null>(null);
  // a card this device has not answered shows nothing rather than stale values
  stateRef.current ??= new EditorState(
    props.style,
    props.card,
    isStateCard(props.card) || props.card.cmdIds.every((id) => storedAnswer(id) !== ''),
  );
  return <EditorBody state={stateRef.current} devMode={props.devMode} />;
}

export interface ParamEditorProps {
  card: ParamCard;
  devMode: boolean;
}

/** Alarm cards: enable box, three decimal and three delay inputs. */
export function AlarmCardEditor(props: ParamEditorProps): ReactNode {
  return <StyledEditor style="alarm" card={props.card} devMode={props.devMode} />;
}

/** Current-limit card: enable box, two option lists, a decimal and an integer input. */
export function CurrentLimitEditor(props: ParamEditorProps): ReactNode {
  return <StyledEditor style="currentLimit" card={props.card} devMode={props.devMode} />;
}

/** Short-circuit card: two option lists. */
export function ShortCircuitEditor(props: ParamEditorProps): ReactNode {
  return <StyledEditor style="shortCircuit" card={props.card} devMode={props.devMode} />;
}

/** Identity texts: one text input per row, no header when the title is empty. */
export function IdentityTextEditor(props: ParamEditorProps): ReactNode {
  return <StyledEditor style="identity" card={props.card} devMode={props.devMode} />;
}

/** "More" cards: rows by format kind, label share from the header. */
export function MoreCardEditor(props: ParamEditorProps): ReactNode {
  return <StyledEditor style="more" card={props.card} devMode={props.devMode} />;
}

/** The system state card: read-only states and a "read" button. */
export function SystemStateView(props: { card: StateCard }): ReactNode {
  return <StyledEditor style="state" card={props.card} devMode={false} />;
}
