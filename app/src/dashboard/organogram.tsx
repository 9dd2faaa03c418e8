import { PlaceholderPage } from '../ui/PlaceholderPage';

/** The organogram pages (body to come). */
export function ORVAOrgList() {
  return <PlaceholderPage name="ORVAOrgList" title="ORVA Organogram" />;
}
