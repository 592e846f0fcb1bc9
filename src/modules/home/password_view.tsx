import { type ReactNode, useRef, useState } from 'react';
import { DialogCard } from '../../ui/dialog_card';
import { useDialogClose } from '../../ui/dialogs';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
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
    background: AppTheme.surface,
    border: `1px solid ${AppTheme.outline}`,
    borderRadius: Radius.medium,
    fontSize: FontSize.heading,
    color: AppTheme.brandText,
  } as const;
  return (
    <DialogCard
      testId="password-view"
      width={375 * 0.75}
      minHeight={375 * 0.5}
      radius="large"
      raised
      style={{ padding: px(16), justifyContent: 'space-between', gap: ph(12) }}
    >
      <div
        data-dialog-title
        style={{ color: AppTheme.text, fontSize: FontSize.display, fontWeight: 500, textAlign: 'center' }}
      >
        {tr('dev_mode_title')}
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
          placeholder={tr('password_hint')}
          aria-label={tr('password_hint')}
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => {
            const kept = filterPassword(text, e.target.value);
            setText(kept);
            // a refused key leaves the value as it was, so nothing draws the field again
            e.currentTarget.value = kept;
          }}
          style={{
            width: '100%',
            height: px(40),
            border: `1.2px solid ${AppTheme.inputBorder}`,
            borderRadius: Radius.small,
            padding: `0 ${px(10)}`,
            fontSize: FontSize.title,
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
    </DialogCard>
  );
}
