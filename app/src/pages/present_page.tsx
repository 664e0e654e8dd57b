import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function PresentPage() {
  return <PlaceholderPage title="转赠" />;
}
