import { createContext } from 'react';
import type { OpenDialog } from './dialog_store';

/** The open dialog whose content is rendered below. */
export const DialogContext = createContext<OpenDialog | null>(null);
