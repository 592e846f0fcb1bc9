import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../app/ui/placeholder_page';

/** Placeholder until this screen is built. */
export function InfoView(): ReactNode {
  return <PlaceholderPage titleKey="system_info" />;
}
