import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function CdkResultPage() {
  return <PlaceholderPage title="兑换结果" />;
}
