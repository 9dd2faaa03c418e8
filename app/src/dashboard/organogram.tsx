/*
 * Builds the organogram's index from two tables of title and region key. The two fixed entries
 * open the national screens, while a region inside an expandable section opens the organizer or
 * coordinator screen with its key as the only parameter. The title is just what the reader sees;
 * the key finds the roster and starts the heading on the screen it opens, so changing a key here
 * means changing it in the roster data too.
 */
import { Pressable, ScrollView, StyleSheet, type TextStyle } from 'react-native';
import { useRootNavigation } from '../navigation';
import { ExpandableSection } from '../ui/ExpandableSection';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';
import { OrganogramFrame } from './roster';

/** An index entry and the region key its screen is opened with. The titles are shown as they stand. */
export const organizerRegions: ReadonlyArray<readonly [title: string, region: string]> = [
  ['Northern Regional Organizers And Deputies ', 'NORTHERN'],
  ['Western Region Organizers And Deputies ', 'WESTERN'],
  ['Oti Region Organizers And Deputies ', 'OTI'],
  ['Bono East Organizers And Deputies', 'BONO EAST'],
  ['Central Regional Organizers And Deputies', 'CENTRAL'],
  ['Upper West Regional Organizers And Deputies', 'UPPER WEST'],
  ['Western North Region Organizers And Deputies', 'WESTERN NORTH'],
  ['Eastern Region Organizers And Deputies', 'EASTERN'],
  ['Greater Accra Organizers And Deputies', 'ACCRA'],
  ['Upper East Organizers And Deputies', 'UPPER EAST'],
  ['IRELAND AND UK Organizers And Deputies', 'UK'],
  ['VOLTA Organizers And Deputies', 'VOLTA'],
  ['SAVANNAH Organizers And Deputies', 'SAVANNAH'],
];

/**
 * A separate table because the two sections cover different regions: AHAFO and BONO appear only
 * here, while ACCRA, UPPER EAST, UK and SAVANNAH appear only among the organizers. Keys must stay
 * unique within a table, since they also serve as React keys.
 */
export const coordinatorRegions: ReadonlyArray<readonly [title: string, region: string]> = [
  ['Northern Regional Cordinators And Deputies ', 'NORTHERN'],
  ['Ahafo Region Cordinators And Deputies ', 'AHAFO'],
  ['Western Region Cordinators And Deputies ', 'WESTERN'],
  ['Oti Region Cordinators And Deputies ', 'OTI'],
  ['Bono East Region Cordinators And Deputies', 'BONO EAST'],
  ['Central Region Cordinators And Deputies', 'CENTRAL'],
  ['Upper West Region Cordinators And Deputies', 'UPPER WEST'],
  ['Bono Region Cordinators And Deputies', 'BONO'],
  ['Western North Region Cordinators And Deputies', 'WESTERN NORTH'],
  ['Volta Region Cordinators And Deputies', 'VOLTA'],
  ['Eastern Region Cordinators And Deputies', 'EASTERN'],
];

/**
 * Some titles end in a space. The visible text keeps it, but the label for screen readers is
 * trimmed.
 */
function Entry({ title, onPress, testID, style }: { title: string; onPress: () => void; testID: string; style: TextStyle }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title.trim()} onPress={onPress} style={styles.entry}>
      <Text style={style}>{title}</Text>
    </Pressable>
  );
}

/** The organogram's index: two screens and two sections of regions. */
export function ORVAOrgList() {
  // A region such as NORTHERN is in both sections, so the test ids carry the section's name as
  // well as the key, and each section pushes its own route.
  const navigation = useRootNavigation();
  return (
    <OrganogramFrame name="ORVAOrgList">
      <ScrollView>
        <Entry testID="organogram.nationalYouth" title="National Youth Organizers" style={styles.green} onPress={() => navigation.push('NationalYouthOrg')} />
        <ExpandableSection testID="organogram.organizers" title="Regional Youth Organizers And Deputies" titleStyle={styles.section}>
          {organizerRegions.map(([title, region]) => (
            <Entry
              key={region}
              testID={`organogram.organizers.${region}`}
              title={title}
              style={styles.region}
              onPress={() => navigation.push('RegionalORGCord', { region })}
            />
          ))}
        </ExpandableSection>
        <Entry testID="organogram.secretariat" title="National ORVA Secretariat" style={styles.green} onPress={() => navigation.push('NationalSEC')} />
        <ExpandableSection testID="organogram.coordinators" title="Regional Cordinators And Deputies" titleStyle={styles.section}>
          {coordinatorRegions.map(([title, region]) => (
            <Entry
              key={region}
              testID={`organogram.coordinators.${region}`}
              title={title}
              style={styles.region}
              onPress={() => navigation.push('RegionalCord', { region })}
            />
          ))}
        </ExpandableSection>
      </ScrollView>
    </OrganogramFrame>
  );
}

/**
 * An entry is at least 56 high, or TOUCH_MIN if that is larger: a minimum of 48 would give 56, one
 * of 60 would give 60. Being a minimum, it lets a wrapped title grow the row.
 */
const styles = StyleSheet.create({
  entry: { minHeight: Math.max(TOUCH_MIN, 56), justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  green: { fontSize: 16, color: colors.green },
  section: { fontSize: 16, fontWeight: '500', color: colors.green },
  region: { fontSize: 14, fontWeight: 'bold', color: '#212121' },
});
