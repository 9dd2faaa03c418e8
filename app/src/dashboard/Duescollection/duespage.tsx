import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Dues and payment history (body to come); opened with the member's user id. */
export function DuesPages() {
  return <PlaceholderPage name="DuesPages" title="Dues Collection" />;
}
