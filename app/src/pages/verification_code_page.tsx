import { PlaceholderPage } from '../components/placeholder_page';

/** Shows its title until the screen is built. */
export function VerificationCodePage() {
  return <PlaceholderPage title="验证码" />;
}
