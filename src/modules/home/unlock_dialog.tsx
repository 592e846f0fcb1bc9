import { showDialogView } from '../../ui/dialogs';
import { PasswordView } from './password_view';

/** Open the unlock dialog; the typed code never reaches the log. */
export function openUnlockDialog(): Promise<string | null> {
  return showDialogView(<PasswordView />, { secretResult: true });
}
