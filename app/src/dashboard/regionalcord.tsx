/*
 * Uses the route's region key both as the start of the heading and to find the coordinators'
 * roster; an unknown key gives no roster, which the page accepts.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { regionRoster, rosters, ScrollingRosterPage } from './roster';

/** The coordinators and deputies of one region. */
export function RegionalCord({ route }: NativeStackScreenProps<RootStackParamList, 'RegionalCord'>) {
  const { region } = route.params;
  return (
    <ScrollingRosterPage
      name="RegionalCord"
      heading={region + ' REGIONAL CORDINATORS AND DEPUTIES'}
      roster={regionRoster(rosters.regionalCoordinators, region)}
    />
  );
}
