import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** The member's profile (body to come). */
export function ProfilePage() {
  return <PlaceholderPage name="ProfilePage" title="Profile" />;
}
