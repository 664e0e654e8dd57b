import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function CdkPage() {
  return <PlaceholderPage title="兑换" />;
}
