import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function ShopHomePage() {
  return <PlaceholderPage title="头像" />;
}
