import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { ImageBackground, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Paths, type ActionReply, type UserRecord } from '@orva/contract';
import { CallApi, isBoolSuccess, readReply, storageBase } from '../api';
import { useRootNavigation, type RootNavigation } from '../navigation';
import { credentials } from '../platform/credentials';
import { unregisterBeforeLogout } from '../push';
import { PrefKeys, prefs, readStoredUser } from '../platform/prefs';
import { DrawerControl } from '../ui/drawerControl';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { useMounted } from '../ui/useMounted';

const headerArt = require('../../img/orva.png');
const noPicture = require('../../img/grow.png');

type IconName = keyof typeof MaterialIcons.glyphMap;

interface Entry {
  title: string;
  icon: IconName;
  testID: string;
  open: (nav: RootNavigation, user: UserRecord | null) => void;
}

const entries: Entry[] = [
  { title: 'Home', icon: 'home', testID: 'drawer.home', open: (nav) => nav.push('BottomNav') },
  { title: 'Activities', icon: 'analytics', testID: 'drawer.activities', open: (nav) => nav.push('ActivityEventsPage') },
  { title: 'Discover', icon: 'remove-red-eye', testID: 'drawer.discover', open: (nav) => nav.push('DiscoverPage') },
  { title: 'Dues Collection', icon: 'attach-money', testID: 'drawer.dues', open: (nav, user) => nav.push('DuesPages', { id: user?.id ?? '' }) },
  {
    title: 'Waiting Room',
    icon: 'room-preferences',
    testID: 'drawer.waitingroom',
    open: (nav, user) => nav.push('WaitingRoomCheck', { institution: user?.institution ?? '' }),
  },
  { title: 'ORVA Organogram', icon: 'business', testID: 'drawer.organogram', open: (nav) => nav.push('ORVAOrgList') },
  { title: 'About ORVA', icon: 'business', testID: 'drawer.about', open: (nav) => nav.push('AboutORVA') },
  { title: 'Notification Settings', icon: 'notifications-active', testID: 'drawer.notifsettings', open: (nav) => nav.push('NotificationSettings') },
];

function DrawerBody({ open, close, idPrefix }: { open: boolean; close: () => void; idPrefix: string }) {
  const navigation = useRootNavigation();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const [user, setUser] = useState<UserRecord | null>(null);

  const _getUserInfo = useCallback(async () => {
    const me = await readStoredUser();
    if (!me || !isMounted()) return;
    setUser(me);
  }, [isMounted]);

  // Read again at every opening: the shell's drawer outlives a profile edit made meanwhile.
  useEffect(() => {
    if (!open && user) return;
    void _getUserInfo().catch((err: unknown) => console.log('stored user unreadable', String(err)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_getUserInfo, open]);

  const _logout = async () => {
    let reply: ActionReply;
    let ended: boolean;
    try {
      // While the session still speaks for the member; the server's logout drops its devices anyway.
      await unregisterBeforeLogout();
      const res = await new CallApi().getData(Paths.logout);
      reply = await readReply<ActionReply>(res);
      // A session the server has already ended (expired, revoked) is as logged out as it gets.
      ended = res.status === 401;
    } catch (err) {
      console.log('logout did not complete:', err instanceof Error ? err.message : 'error');
      return;
    }
    console.log(reply);
    if (!isBoolSuccess(reply) && !ended) return;
    await prefs.remove(PrefKeys.user);
    await credentials.deleteToken();
    navigation.replace('LoginPage');
  };

  const picture = user?.image ? { uri: storageBase + user.image } : noPicture;

  return (
    <ScrollView style={styles.drawer} contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}>
      <ImageBackground source={headerArt} resizeMode="cover" style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <View style={styles.headerShade} />
        <Image testID={`${idPrefix}.picture`} source={picture} style={styles.picture} contentFit="cover" accessibilityLabel="" />
        <Text testID={`${idPrefix}.name`} style={styles.name}>
          {user?.name ?? ''}
        </Text>
      </ImageBackground>
      {entries.map((e) => (
        <Pressable
          key={e.testID}
          testID={e.testID.replace(/^drawer/, idPrefix)}
          accessibilityRole="menuitem"
          style={styles.entry}
          onPress={() => {
            close();
            e.open(navigation, user);
          }}
        >
          <MaterialIcons name={e.icon} size={24} color={colors.white} />
          <Text style={styles.entryText}>{e.title}</Text>
        </Pressable>
      ))}
      <Pressable testID={`${idPrefix}.logout`} accessibilityRole="menuitem" style={styles.entry} onPress={() => void _logout()}>
        <MaterialIcons name="logout" size={24} color={colors.white} />
        <Text style={styles.entryText}>Logout</Text>
      </Pressable>
    </ScrollView>
  );
}

interface HostApi {
  open(idPrefix: string): void;
  /** A page whose drawer opens from the screen edge; returns the way to withdraw it. */
  addEdgeSwipe(idPrefix: string): () => void;
}

const HostContext = createContext<HostApi | null>(null);

/**
 * Keeps a closed drawer out of screen readers and the keyboard. The library slides it off screen
 * but leaves it in the page, where it took the first Tab stops.
 */
function DrawerPanel({ open, children }: { open: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = !open;
  }, [open]);
  return (
    <View
      ref={ref}
      testID="drawer.panel"
      style={styles.panel}
      aria-hidden={!open}
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

/**
 * One drawer for everything it is wrapped around. The dashboard shell wraps its page and the
 * bottom bar in one, so the open drawer covers the bar; the drawers of the pages inside it (and of
 * the feed inside the home page) open this one rather than one of their own, drawn under the bar.
 */
export function DrawerHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // Entry names stay those of the page that opened it while it slides shut.
  const [idPrefix, setIdPrefix] = useState('drawer');
  const [edgeSwipes, setEdgeSwipes] = useState<string[]>([]);

  const host = useMemo<HostApi>(
    () => ({
      open: (prefix) => {
        setIdPrefix(prefix);
        setOpen(true);
      },
      addEdgeSwipe: (prefix) => {
        setEdgeSwipes((list) => [...list, prefix]);
        return () =>
          setEdgeSwipes((list) => {
            const i = list.lastIndexOf(prefix);
            return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
          });
      },
    }),
    [],
  );
  const swipePrefix = edgeSwipes[edgeSwipes.length - 1];

  return (
    <HostContext.Provider value={host}>
      <Drawer
        open={open}
        onOpen={() => {
          if (swipePrefix && !open) setIdPrefix(swipePrefix);
          setOpen(true);
        }}
        onClose={() => setOpen(false)}
        drawerType="front"
        drawerStyle={styles.drawerFrame}
        swipeEnabled={swipePrefix !== undefined}
        renderDrawerContent={() => (
          <DrawerPanel open={open}>
            <DrawerBody key={idPrefix} open={open} close={() => setOpen(false)} idPrefix={idPrefix} />
          </DrawerPanel>
        )}
      >
        {children}
      </Drawer>
    </HostContext.Provider>
  );
}

function DrawerUser({ children, testIDPrefix, swipeFromEdge, host }: { children: ReactNode; testIDPrefix: string; swipeFromEdge?: boolean; host: HostApi }) {
  const control = useMemo(() => ({ openDrawer: () => host.open(testIDPrefix) }), [host, testIDPrefix]);
  useEffect(() => (swipeFromEdge ? host.addEdgeSwipe(testIDPrefix) : undefined), [host, testIDPrefix, swipeFromEdge]);
  return <DrawerControl.Provider value={control}>{children}</DrawerControl.Provider>;
}

/**
 * The side drawer of one page. A page inside another drawer's page names its entries with its own
 * `testIDPrefix`; `swipeFromEdge` lets a page without a menu button open it from the screen edge.
 * Inside a `DrawerHost` the page opens the host's drawer; elsewhere it brings its own.
 */
export function AppDrawer({ children, testIDPrefix = 'drawer', swipeFromEdge }: { children: ReactNode; testIDPrefix?: string; swipeFromEdge?: boolean }) {
  const host = useContext(HostContext);
  if (!host) {
    return (
      <DrawerHost>
        <AppDrawer testIDPrefix={testIDPrefix} swipeFromEdge={swipeFromEdge}>
          {children}
        </AppDrawer>
      </DrawerHost>
    );
  }
  return (
    <DrawerUser host={host} testIDPrefix={testIDPrefix} swipeFromEdge={swipeFromEdge}>
      {children}
    </DrawerUser>
  );
}

const styles = StyleSheet.create({
  drawerFrame: { backgroundColor: colors.green, width: 304 },
  panel: { flex: 1 },
  drawer: { flex: 1, backgroundColor: colors.green },
  header: { paddingHorizontal: 16, paddingBottom: 16, minHeight: 160, justifyContent: 'flex-end', overflow: 'hidden' },
  headerShade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  picture: { width: 60, height: 60, borderRadius: 30, backgroundColor: colors.white },
  name: { color: colors.white, fontSize: 17, marginTop: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  entryText: { color: colors.white, fontSize: 16, marginLeft: 24 },
});
