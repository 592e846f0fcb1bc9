import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { saveTextFile } from '../../services/files/export_file';
import { IconButton } from '../../ui/icon_button';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppNavigator } from '../../utils/navigation';
import { AppToast } from '../../utils/toast';
import { createLogcatController } from './logcat_binding';
import type { LogcatController } from './logcat_controller';
import { VirtualList } from './virtual_list';

/** Row height of a console line, in design units (text 12). */
const LINE_UNITS = 16;

/** Height in CSS pixels of `units` width-scaled design units, measured once. */
function useScaledPixels(units: number): [number, (el: HTMLDivElement | null) => void] {
  const [pixels, setPixels] = useState(units);
  const probe = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (probe.current) setPixels(probe.current.getBoundingClientRect().height || units);
  }, [units]);
  return [pixels, (el) => (probe.current = el)];
}

/** "1767348000123:text" as the console shows it: the time of day in local time, "10:20:00.123 text". */
export function shownLine(line: string): string {
  const m = /^(\d{12,14}):/.exec(line);
  if (!m) return line;
  const t = new Date(Number(m[1]));
  const two = (n: number) => String(n).padStart(2, '0');
  const ms = String(t.getMilliseconds()).padStart(3, '0');
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${ms} ${line.slice(m[0].length)}`;
}

/** One console line; unchanged lines are not rendered again when a line is appended. */
const LogLine = memo(function LogLine(props: { index: number; text: string; height: number }): ReactNode {
  return (
    <div
      data-testid="logcat-line"
      style={{
        height: props.height,
        fontSize: FontSize.small,
        lineHeight: `${props.height}px`,
        whiteSpace: 'nowrap',
        // first, third, fifth ... line red, the others white
        color: props.index % 2 === 0 ? AppTheme.consoleLineEven : AppTheme.consoleLineOdd,
        padding: `0 ${px(4)}`,
      }}
    >
      {shownLine(props.text)}
    </div>
  );
});

const listSlot: CSSProperties = { flex: 1, minHeight: 0, position: 'relative' };
const probeStyle: CSSProperties = { position: 'absolute', visibility: 'hidden', height: px(LINE_UNITS) };
const listStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'auto',
  contain: 'strict',
};

function ConsoleLines(props: { controller: LogcatController }): ReactNode {
  const { controller } = props;
  // lines shift up once the oldest go, and a clear empties them: the rows in view are drawn again then
  const revision = useValue(controller.revision);
  const [rowHeight, probe] = useScaledPixels(LINE_UNITS);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision must draw the rows in view again
  const renderRow = useCallback(
    (i: number, style: CSSProperties) => (
      <LogLine key={i} index={i} text={controller.lineAt(i) ?? ''} height={style.height as number} />
    ),
    [controller, revision],
  );
  return (
    // the list is a contained box placed in a block (not a flex item), which makes
    // it a layout root: a new line lays out the list alone, never the screen
    <div style={listSlot}>
      <div ref={probe} style={probeStyle} />
      <VirtualList
        testId="logcat-lines"
        count={controller.lineCount}
        rowHeight={rowHeight}
        style={listStyle}
        renderRow={renderRow}
        follow
      />
    </div>
  );
}

/**
 * The command console panel, drawn by the live screen over the bottom of its page,
 * the full width: a yellow bar with clear-list, the command id input and send,
 * then the lines, which follow the newest unless scrolled up.
 */
const LOGCAT_INPUT_CSS = `.logcat-input::placeholder { color: ${AppTheme.placeholder}; }`;

export function LogcatView(): ReactNode {
  const controller = useController(createLogcatController);
  const input = useValue(controller.input);
  return (
    <div
      data-testid="logcat-panel"
      style={{
        position: 'absolute',
        // at the bottom of the page, the full width (long frames stay readable), 2/5
        // of the screen high: the device block and its buttons above stay in reach
        bottom: 0,
        left: 0,
        right: 0,
        height: '40vh',
        background: AppTheme.consoleBackground,
        display: 'flex',
        flexDirection: 'column',
        zIndex: 20,
      }}
    >
      <div
        style={{
          height: px(50),
          flex: '0 0 auto',
          background: AppTheme.consoleBar,
          display: 'flex',
          alignItems: 'center',
          gap: px(6),
          padding: `0 ${px(6)}`,
        }}
      >
        <IconButton
          testId="logcat-clear"
          label={tr('a11y_clear_console')}
          icon="assets/images/icon_clear.png"
          onClick={() => controller.clearList()}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            position: 'relative',
            background: AppTheme.surface,
            border: `1px solid ${AppTheme.surface}`,
            borderRadius: Radius.field,
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${px(8)}`,
          }}
        >
          <style>{LOGCAT_INPUT_CSS}</style>
          <input
            className="logcat-input"
            data-testid="logcat-input"
            aria-label={tr('cmd_id_hint')}
            placeholder={tr('cmd_id_hint')}
            inputMode="numeric"
            maxLength={5}
            value={input}
            onChange={(e) => {
              controller.setInput(e.target.value);
              // a refused key leaves the value as it was, so nothing draws the field again
              e.currentTarget.value = controller.input.peek();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') controller.sendCmd();
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              fontSize: FontSize.small,
              padding: `${px(6)} 0`,
              background: 'transparent',
              color: AppTheme.textBody,
            }}
          />
          {input ? (
            <button
              type="button"
              data-testid="logcat-input-clear"
              aria-label={tr('a11y_clear_input')}
              onClick={() => controller.clearInput()}
              style={{
                background: 'none',
                border: 'none',
                color: AppTheme.textGrey,
                fontSize: FontSize.small,
                padding: 0,
              }}
            >
              ✕
            </button>
          ) : null}
        </div>
        <IconButton
          testId="logcat-send"
          label={tr('a11y_send')}
          icon="assets/images/icon_send.png"
          size={24}
          onClick={() => controller.sendCmd()}
        />
      </div>
      <ConsoleTools controller={controller} />
      <ConsoleLines controller={controller} />
    </div>
  );
}

const toolButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: AppTheme.consoleBar,
  fontSize: FontSize.small,
  padding: `${px(2)} ${px(4)}`,
  whiteSpace: 'nowrap',
};

/** Put the console's lines on the clipboard. */
async function copyLines(controller: LogcatController): Promise<void> {
  try {
    await navigator.clipboard.writeText(controller.text());
    AppToast.showTips(tr('logcat_copied'));
  } catch {
    AppToast.showTips(tr('logcat_copy_failed'));
  }
}

/** Save the console's lines as a text file (the browser's download or the phone's share sheet). */
async function saveLines(controller: LogcatController): Promise<void> {
  try {
    await saveTextFile(`bms-console-${Date.now()}.txt`, controller.text(), 'text/plain');
  } catch (e) {
    CommonUtil.log(`console save failed: ${String(e)}`);
  }
}

/** Copy, save, and the link diagnostics. */
function ConsoleTools(props: { controller: LogcatController }): ReactNode {
  const { controller } = props;
  return (
    <div style={{ display: 'flex', flex: '0 0 auto', gap: px(4), padding: `${px(2)} ${px(4)}` }}>
      <button
        type="button"
        data-testid="logcat-copy"
        style={toolButton}
        onClick={() => void copyLines(controller)}
      >
        {tr('logcat_copy')}
      </button>
      <button
        type="button"
        data-testid="logcat-save"
        style={toolButton}
        onClick={() => void saveLines(controller)}
      >
        {tr('logcat_save')}
      </button>
      <button
        type="button"
        data-testid="logcat-diagnostics"
        style={{ ...toolButton, overflow: 'hidden', textOverflow: 'ellipsis' }}
        onClick={() => AppNavigator.push('/link_diagnostics')}
      >
        {tr('link_diagnostics')}
      </button>
    </div>
  );
}
