import type { ReadonlySignal } from '@preact/signals-core';
import type { ReactNode } from 'react';
import type { StorageProblem } from '../services/history/recorder';
import { tr } from '../utils/i18n';
import { px } from './scale';
import { AppTheme, FontSize } from './theme';
import { useValue } from './use_value';

/** The text of a storage problem in the active language. */
export function storageNoticeText(problem: StorageProblem): string {
  return problem.kind === 'full'
    ? tr('history_storage_full')
    : tr('history_storage_failed', { reason: problem.reason });
}

/**
 * A lasting notice while the history cannot be written ("Recording stopped: the
 * phone's storage is full ..."); nothing while writes succeed. Rendered by the
 * history screen and the live trend card with `<StorageNotice problem={historyRecorder.storageProblem} />`.
 */
export function StorageNotice(props: { problem: ReadonlySignal<StorageProblem | undefined> }): ReactNode {
  const problem = useValue(props.problem);
  if (!problem) return null;
  return (
    <div
      role="alert"
      data-testid="storage-notice"
      style={{
        margin: `${px(8)} ${px(10)}`,
        padding: `${px(8)} ${px(12)}`,
        borderLeft: `${px(4)} solid ${AppTheme.danger}`,
        background: AppTheme.surface,
        color: AppTheme.danger,
        fontSize: FontSize.medium,
        lineHeight: 1.4,
      }}
    >
      {storageNoticeText(problem)}
    </div>
  );
}
