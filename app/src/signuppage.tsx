import { PlaceholderPage } from './ui/PlaceholderPage';

/** The registration form (body to come). */
export function SignUpPage() {
  return <PlaceholderPage name="SignUpPage" title="Sign Up" />;
}
