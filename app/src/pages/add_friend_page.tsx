import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function AddFriendPage() {
  return <PlaceholderPage title="添加好友" />;
}
