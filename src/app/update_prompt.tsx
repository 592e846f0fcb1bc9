import type { ReactNode } from 'react';
import { AppTheme } from '../ui/theme';
import { useValue } from '../ui/use_value';
import { tr } from '../utils/i18n';
import type { AppUpdate } from './app_update';
import { appUpdate } from './app_worker';

export const updatePromptCss = `
.app-update { position: fixed; left: 50%; bottom: calc(env(safe-area-inset-bottom, 0px) + 76px);
  transform: translateX(-50%); width: min(calc(var(--frame-width, 100vw) - 24px), 456px); z-index: 2500;
  display: flex; align-items: center; gap: 8px; padding: 6px 6px 6px 16px; border-radius: 8px;
  background: ${AppTheme.text}; color: ${AppTheme.surface}; box-shadow: 0 4px 12px ${AppTheme.shadow}; font-size: 15px; }
.app-update-text { flex: 1; }
.app-update button { min-width: 44px; min-height: 44px; padding: 0 12px; border: none; border-radius: 6px;
  background: transparent; color: inherit; font-size: 15px; font-weight: 600; }
.app-update button.app-update-reload { background: ${AppTheme.brand}; color: ${AppTheme.onBrand}; }
`;

/** "A new version is available": reload now, or later (the next launch runs the new build). */
export function UpdatePrompt(props: { update?: AppUpdate }): ReactNode {
  const update = props.update ?? appUpdate;
  const ready = useValue(update.updateReady);
  if (!ready) return null;
  return (
    <div className="app-update" role="status" data-testid="update-prompt">
      <span className="app-update-text">{tr('update_ready')}</span>
      <button type="button" onClick={() => update.dismiss()}>
        {tr('update_later')}
      </button>
      <button type="button" className="app-update-reload" onClick={() => void update.reload()}>
        {tr('update_reload')}
      </button>
    </div>
  );
}
