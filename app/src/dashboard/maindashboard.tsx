/*
 * Lays out the home page as a drawer wrapped around a title bar, a two-tab strip and one body
 * area. The selected tab is an index held in local state; pressing a tab sets it, and the index
 * picks both the highlighted tab and the component in the body.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppDrawer } from './appdrawer';
import { GroupChat } from './groupchat';
import { BdageNoti } from './notificationbadge';
import { WhatsNew } from './whatsnew';
import { useDrawerControl } from '../ui/drawerControl';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';

/**
 * Order matters: index 0 shows WhatsNew and every other index shows GroupChat. Each testID doubles
 * as the React key, so it must be unique.
 */
const tabs = [
  { title: "What's New", testID: 'dashboard.tab.whatsnew' },
  { title: 'Active Chat Group', testID: 'dashboard.tab.chat' },
] as const;

function HomeBody() {
  const { openDrawer } = useDrawerControl();
  // Only the selected body is mounted, so switching tabs discards the other one's local state.
  const [tab, setTab] = useState(0);
  return (
    <View testID="screen.MainDashboard" style={styles.page}>
      <TitleBar title="ORVA VAK" onMenu={openDrawer} menuTestID="dashboard.menu" actions={<BdageNoti />} />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {tabs.map((t, i) => (
          <Pressable
            key={t.testID}
            testID={t.testID}
            accessibilityRole="tab"
            aria-selected={tab === i}
            onPress={() => setTab(i)}
            style={[styles.tab, tab === i && styles.tabSelected]}
          >
            <Text style={[styles.tabText, tab !== i && styles.tabTextIdle]}>{t.title}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.body}>{tab === 0 ? <WhatsNew /> : <GroupChat />}</View>
    </View>
  );
}

/** The home page: app bar with the bell, the drawer, and the two tabs. */
export function MainDashboard() {
  // HomeBody is its own component so that its useDrawerControl call runs beneath AppDrawer in the
  // tree.
  return (
    <AppDrawer>
      <HomeBody />
    </AppDrawer>
  );
}

/**
 * Idle tabs keep a transparent 2-unit border, so selecting one changes a colour without shifting
 * the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  tabBar: { flexDirection: 'row', backgroundColor: colors.green },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingVertical: 14, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: colors.white },
  tabText: { color: colors.white, fontSize: 14, fontWeight: '500' },
  tabTextIdle: { color: 'rgba(255,255,255,0.7)' },
  body: { flex: 1 },
});
