/*
 * Looks up the organizers' roster by the route's region key and puts that key in the heading, so
 * "UK" reads "UK REGIONAL ORGANIZERS AND DEPUTIES".
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { regionRoster, rosters, ScrollingRosterPage } from './roster';

/** The youth organizers and deputies of one region. */
export function RegionalORGCord({ route }: NativeStackScreenProps<RootStackParamList, 'RegionalORGCord'>) {
  const { region } = route.params;
  return (
    <ScrollingRosterPage
      name="RegionalORGCord"
      heading={region + ' REGIONAL ORGANIZERS AND DEPUTIES'}
      roster={regionRoster(rosters.regionalOrganizers, region)}
    />
  );
}
