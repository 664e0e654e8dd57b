import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function LoginPage() {
  return <PlaceholderPage title="登录" />;
}
