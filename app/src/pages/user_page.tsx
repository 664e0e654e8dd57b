import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function UserPage() {
  return <PlaceholderPage title="我的" />;
}
