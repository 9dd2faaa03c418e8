import { PlaceholderPage } from './ui/PlaceholderPage';

/** Password recovery (body to come). */
export function LoginForgotPassword() {
  return <PlaceholderPage name="LoginForgotPassword" title="Forgot Password" />;
}
