import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function GameRecordPage() {
  return <PlaceholderPage title="对战记录" />;
}
