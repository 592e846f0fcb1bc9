import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../app/ui/placeholder_page';

/** Placeholder until this screen is built. */
export function FirmwareView(): ReactNode {
  return <PlaceholderPage titleKey="firmware_upgrade" />;
}
