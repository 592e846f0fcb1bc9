import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../app/ui/placeholder_page';

/** Placeholder until this screen is built. */
export function RealtimeView(): ReactNode {
  return <PlaceholderPage titleKey="real_time_state" tab />;
}
