import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function MessagePage() {
  return <PlaceholderPage title="消息" />;
}
