import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** The activities calendar (body to come). */
export function ActivityEventsPage() {
  return <PlaceholderPage name="ActivityEventsPage" title="Activities" />;
}
