import { PlaceholderPage } from '../ui/PlaceholderPage';

/** The About page (body to come). */
export function AboutORVA() {
  return <PlaceholderPage name="AboutORVA" title="About ORVA" />;
}
