import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityEventsPage } from './ActivitiesEvents/activites';
import { DiscoverPage } from './discover/discover';
import { DrawerHost } from './appdrawer';
import { MainDashboard } from './maindashboard';
import { ProfilePage } from './Profile/profilepage';
import { useTabHistory } from '../platform/tabHistory';
import { CurvedBottomBar, type BarItem } from '../ui/CurvedBottomBar';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

const barItems: BarItem[] = [
  { icon: 'analytics', size: 30, testID: 'bottomnav.activities', label: 'Activities' },
  { icon: 'home', size: 40, testID: 'bottomnav.home', label: 'Home' },
  { icon: 'search', size: 30, testID: 'bottomnav.discover', label: 'Discover' },
  { icon: 'person', size: 30, testID: 'bottomnav.profile', label: 'Profile' },
];

function PageNotFound() {
  return (
    <View style={styles.notFound}>
      <Text style={styles.notFoundText}>Page Not Found</Text>
    </View>
  );
}

/** The page for a bar position. */
export function _pagechooser(page: number): ReactElement {
  switch (page) {
    case 0:
      return <ActivityEventsPage />;
    case 1:
      return <MainDashboard />;
    case 2:
      return <DiscoverPage />;
    case 3:
      return <ProfilePage />;
    default:
      return <PageNotFound />;
  }
}

/** The page the shell opens on, and the one back returns to. */
export const HOME_PAGE = 1;

/** The dashboard shell: one page at a time over the curved bottom bar. */
export function BottomNav() {
  const [page, setPage] = useState(HOME_PAGE);
  const select = useTabHistory(HOME_PAGE, page, setPage);
  // The pages' drawers open this one, around the bar as well, so the open drawer covers the bar.
  return (
    <DrawerHost>
      <View testID="screen.BottomNav" style={styles.shell}>
        {/* Keyed by position: the page that is left is unmounted, and a page chosen again starts afresh. */}
        <View key={page} style={styles.body}>
          {_pagechooser(page)}
        </View>
        <CurvedBottomBar items={barItems} index={page} onTap={select} height={75} animationDuration={600} />
      </View>
    </DrawerHost>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notFoundText: { fontSize: 30 },
});
