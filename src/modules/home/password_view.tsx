import { type ReactNode, useRef, useState } from 'react';
import { useDialogClose } from '../../ui/dialogs';
import { ph, px } from '../../ui/scale';
import { tr } from '../../utils/i18n';
import { filterPassword, PASSWORD_MAX_LENGTH } from './password_rule';

/** The developer-mode unlock dialog; closes with the typed text, or without a result. */
export function PasswordView(): ReactNode {
  const close = useDialogClose();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const button = {
    flex: 1,
    height: px(44),
    background: '#fff',
    border: '1px solid #ececec',
    borderRadius: px(6),
    fontSize: px(18),
    color: '#008aff',
  } as const;
  return (
    <div
      data-testid="password-view"
      style={{
        width: px(375 * 0.75),
        minHeight: px(375 * 0.5),
        background: '#fff',
        borderRadius: px(12),
        boxShadow: `0 0 ${px(10)} rgba(0,0,0,0.18)`,
        padding: px(16),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: ph(12),
      }}
    >
      <div style={{ color: '#222222', fontSize: px(20), fontWeight: 500, textAlign: 'center' }}>
        开发者模式
      </div>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          input.current?.blur();
        }}
      >
        <input
          ref={input}
          data-testid="password-input"
          value={text}
          placeholder="请输入密码"
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => {
            const next = e.target.value;
            setText((previous) => filterPassword(previous, next));
          }}
          style={{
            width: '100%',
            height: px(40),
            border: '1.2px solid #bababa',
            borderRadius: 4,
            padding: `0 ${px(10)}`,
            fontSize: px(16),
            outline: 'none',
          }}
        />
      </form>
      <div style={{ display: 'flex', gap: px(12) }}>
        <button type="button" data-testid="password-cancel" style={button} onClick={() => close(null)}>
          {tr('cancel')}
        </button>
        <button type="button" data-testid="password-ok" style={button} onClick={() => close(text)}>
          {tr('ok')}
        </button>
      </div>
    </div>
  );
}
