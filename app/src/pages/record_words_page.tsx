import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function RecordWordsPage() {
  return <PlaceholderPage title="词表" />;
}
