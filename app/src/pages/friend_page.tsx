import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function FriendPage() {
  return <PlaceholderPage title="好友" />;
}
