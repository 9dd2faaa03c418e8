import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** The discover hub (body to come). */
export function DiscoverPage() {
  return <PlaceholderPage name="DiscoverPage" title="Discover" />;
}
