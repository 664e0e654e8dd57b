import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function BuyPage() {
  return <PlaceholderPage title="购买" />;
}
