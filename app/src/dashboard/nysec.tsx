/*
 * Shows the national secretariat's roster on the shared scrolling page, without route parameters.
 */
import { rosters, ScrollingRosterPage } from './roster';

/** The national secretariat. */
export function NationalSEC() {
  return <ScrollingRosterPage name="NationalSEC" heading="NATIONAL ORVA SECRETARIAT" roster={rosters.nationalSecretariat} gapAfter />;
}
