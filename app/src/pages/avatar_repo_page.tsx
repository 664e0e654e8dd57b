import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function AvatarRepoPage() {
  return <PlaceholderPage title="头像仓库" />;
}
