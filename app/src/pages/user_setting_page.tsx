import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function UserSettingPage() {
  return <PlaceholderPage title="个人资料" />;
}
