/*
 * Shows the stored member record as a card for each institution the server returns, and opens the
 * membership card PDF once enough dues are paid. The member and the dues paid come from device
 * storage, while the threshold and the institutions come from a request sent no sooner than a
 * fixed delay after mount. That request needs the stored member's institution, so it also waits
 * for the storage read. The card link compares the stored dues with the server's threshold and
 * leads either to a download or to a dialog naming the amount.
 */
import { useCallback, useEffect, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { MEMBER_CARD_FOLDER, ghc, type ProfileReply, type UserRecord } from '@orva/contract';
import { pathOf, storageBase } from '../../api';
import { useLoader } from '../../loader';
import { useRootNavigation, type EditProfileParams } from '../../navigation';
import { useDocumentDownloads } from '../../platform/downloads';
import { PrefKeys, prefs, readStoredUser } from '../../platform/prefs';
import { AlertDialog } from '../../ui/AlertDialog';
import { useDrawerControl } from '../../ui/drawerControl';
import { Shimmer } from '../../ui/Shimmer';
import { GENERIC_FAILURE } from '../../request';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { touch } from '../../ui/touchTarget';
import { useMounted } from '../../ui/useMounted';
import { AppDrawer } from '../appdrawer';

/**
 * Drawn in place of the member's picture when the record has no image.
 */
const logo = require('../../../img/orva.png');
const qr = require('../../../img/qr.png');

/** The server waits this long after the screen opens before it is asked for the institution. */
export const PROFILE_LOAD_DELAY_MS = 2000;

/** One institution record of "profile?tid=". */
export interface Tertiary {
  /**
   * Left as unknown because it is copied from the reply unchecked; name and image are turned into
   * text first.
   */
  id: unknown;
  name: string;
  image: string;
}

/**
 * Lets absent fields draw as an empty line instead of the word "null" or "undefined". Other values
 * keep their text, so 0 gives "0" and false gives "false".
 */
function shown(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The threshold text as a whole number, or null when it is not one. */
export function thresholdOf(text: string | null): number | null {
  // Digits only, with optional spaces around them: " 50 " passes and gives 50, while "", "-5",
  // "50.5" and "1e3" give null. The empty text has to be refused here, since Number("") would be 0
  // and that threshold would release the card to everyone.
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

/** Whether the card may be fetched: the dues paid reach the threshold the server gave. */
export function cardReleased(duespaid: number | null, threshold: string | null): boolean {
  // With threshold "50", dues of 50 release the card and 49 do not. Unknown dues count as 0, so
  // they pass only a threshold of "0".
  const t = thresholdOf(threshold);
  // A threshold that is not a whole number releases nothing; the server keeps its own gate anyway.
  return t !== null && (duespaid ?? 0) >= t;
}

/**
 * Rendered as a child of AppDrawer by ProfilePage, so useDrawerControl is called from below the
 * drawer in the tree.
 */
function ProfileBody() {
  const navigation = useRootNavigation();
  const { openDrawer } = useDrawerControl();
  const isMounted = useMounted();
  const load = useLoader();
  const downloads = useDocumentDownloads();
  const [user, setUser] = useState<UserRecord | null>(null);
  // Stays null until storage has been read, or when no amount is stored; cardReleased counts it as
  // 0.
  const [duespaid, setDuespaid] = useState<number | null>(null);
  // Kept as text so that the dialog can show what the server sent. Null covers both "not loaded
  // yet" and "not usable", and either one keeps the card closed.
  const [threshold, setThreshold] = useState<string | null>(null);
  const [tertiary, setTertiary] = useState<Tertiary[]>([]);
  const [dialog, setDialog] = useState(false);
  // The shimmer ends when the profile does not come: a refusal or no reply says so.
  const [failed, setFailed] = useState(false);

  // Takes the member as an argument instead of reading the user state. The callback therefore does
  // not change when the user is set, and the effect that depends on it does not restart its timer.
  const _getUserInf = useCallback(
    async (me: UserRecord) => {
      const reply = await load<ProfileReply>(pathOf`profile?tid=${me.institution}`, 'profile not loaded');
      if (!isMounted()) return;
      if (!reply) {
        setFailed(true);
        return;
      }
      console.log(JSON.stringify(reply));
      const { threshold: t, tertiary: list } = reply;
      // Only a text or a number can be a threshold; anything else reads as none (the card stays closed).
      setThreshold(typeof t === 'string' || typeof t === 'number' ? String(t) : null);
      // A reply without a list counts as a failure even though its threshold was already stored;
      // the error text then replaces the cards, and the card link with them.
      if (!Array.isArray(list)) {
        setFailed(true);
        return;
      }
      // Rebuilds each entry with text fields, so a null entry in the list becomes a blank
      // institution instead of throwing while drawing.
      setTertiary(list.map((el) => ({ id: el?.id, name: shown(el?.name), image: shown(el?.image) })));
    },
    [load, isMounted],
  );

  // Storage is read at once while the timer runs alongside. If the read takes 300 ms the request
  // leaves at about 2000 ms; if it takes 2500 ms the request leaves when the read ends.
  useEffect(() => {
    // Shared by the read and the timer callback below. The callback could not use the user state,
    // because it would see the value from the render that started the effect.
    let me: UserRecord | null = null;
    const _getUserInfo = async () => {
      me = await readStoredUser();
      const paid = await prefs.getInt(PrefKeys.duespaid);
      console.log(JSON.stringify(me));
      if (!isMounted()) return;
      setUser(me);
      setDuespaid(paid);
    };
    // The catch turns a failed read into a settled promise, so the timer's then still runs; if the
    // member could not be read, me is still null and no request is made.
    const read = _getUserInfo().catch((err: unknown) => console.log('stored user unreadable', String(err)));
    const timer = setTimeout(() => {
      void read.then(() => (me && isMounted() ? _getUserInf(me) : undefined));
    }, PROFILE_LOAD_DELAY_MS);
    // Stops a request that has not started yet. A storage read already under way cannot be
    // cancelled, which is why it checks isMounted before setting state.
    return () => clearTimeout(timer);
  }, [_getUserInf, isMounted]);

  // Hands the edit screen a copy of the editable fields as route parameters. Does nothing until
  // the stored member has been read.
  const openEdit = () => {
    if (!user) return;
    const params: EditProfileParams = {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      dob: user.dob,
      gender: user.gender,
      region: user.region,
      constituency: user.constituency,
      polling_station: user.polling_station,
      image: user.image,
      course: user.course,
    };
    navigation.push('EditProfilePage', params);
  };

  const _showMyDialog = () => setDialog(true);

  const openCard = () => {
    if (!user) return;
    // Decided anew at each tap from the current dues and threshold; a refusal opens the dialog and
    // starts no download.
    if (!cardReleased(duespaid, threshold)) {
      _showMyDialog();
      return;
    }
    // The id is escaped for the address but left as it is for the file name: "A 12" asks for
    // "A%2012.pdf" and names the file "A 12.pdf".
    const id = shown(user.membership_id);
    void downloads.downloadDocument(storageBase + MEMBER_CARD_FOLDER + encodeURIComponent(id) + '.pdf', id + '.pdf');
  };

  // Built outside the returned tree because it is passed to the title bar as its actions.
  const edit = (
    <Pressable testID="profile.edit" accessibilityRole="button" accessibilityLabel="Edit" onPress={openEdit} style={[touch.target, styles.edit]}>
      <MaterialIcons name="edit" size={20} color={colors.white} />
      <Text style={styles.editText}>Edit</Text>
    </Pressable>
  );

  // Failure is tested first, as the list is usually empty then and the shimmer would otherwise run
  // on. The member's fields repeat on each card; only the institution's name and badge differ. The
  // index serves as key because the id is unchecked and the list is replaced as a whole. The birth
  // date keeps its first ten characters, so "1999-04-12T00:00:00Z" shows as "1999-04-12".
  return (
    <View testID="screen.ProfilePage" style={styles.page}>
      <TitleBar title="Profile  " onMenu={openDrawer} menuTestID="profile.menu" actions={edit} />
      <ScrollView contentContainerStyle={styles.scroll}>
        {failed ? (
          <Text testID="profile.failed" style={styles.failedText}>
            {GENERIC_FAILURE}
          </Text>
        ) : tertiary.length === 0 || !user ? (
          <Shimmer height={60} testID="profile.loading" />
        ) : (
          tertiary.map((t, i) => (
            <View key={i} testID="profile.card" style={styles.card}>
              <View style={styles.top}>
                <View style={styles.pictureFrame}>
                  {user.image === null || user.image === undefined ? (
                    <Image testID="profile.logo" source={logo} style={styles.picture} contentFit="cover" accessibilityLabel="ORVA logo" />
                  ) : (
                    <>
                      <Image testID="profile.picture" source={{ uri: storageBase + user.image }} style={styles.picture} contentFit="cover" cachePolicy="memory-disk" accessibilityLabel="Profile picture" />
                      <View style={styles.tint} pointerEvents="none" />
                    </>
                  )}
                </View>
                <View style={styles.topRight}>
                  <View style={styles.badges}>
                    <Image source={qr} style={styles.badge} contentFit="contain" accessibilityLabel="QR code" />
                    <Image testID="profile.institution" source={{ uri: storageBase + t.image }} style={styles.badge} contentFit="contain" accessibilityLabel={t.name} />
                  </View>
                  <Text testID="profile.orvaId" style={styles.orvaId}>
                    <Text style={styles.bold}>ORVA ID: </Text>
                    {shown(user.membership_id)}
                  </Text>
                </View>
              </View>
              <Field label="Full Name" value={shown(user.name)} />
              <Field label="Date of Birth" value={shown(user.dob).slice(0, 10)} />
              <Field label="Gender" value={shown(user.gender)} />
              <Field label="Region" value={shown(user.region)} />
              <Field label="Constituency" value={shown(user.constituency)} />
              <Field label="P.S.C" value={shown(user.polling_station)} />
              <Field label="Tertiary" value={t.name} />
              <Text style={styles.label}>Membership Card</Text>
              <Pressable testID="profile.cardLink" accessibilityRole="button" onPress={openCard} style={[touch.tall, styles.cardLink]}>
                <MaterialIcons name="card-membership" size={22} color={colors.green} />
                <Text style={styles.cardLinkText}> Click View Member Card</Text>
              </Pressable>
              <View style={styles.rule} />
            </View>
          ))
        )}
      </ScrollView>
      <AlertDialog
        visible={dialog}
        testID="profile.cardDialog"
        title="Membership Card"
        message={'Sorry, you cannot view/download your membership card.\nKindly make a minimum dues payment of ' + ghc(threshold ?? '') + ' to access your membership card'}
        actionLabel="Close"
        actionTestID="profile.cardDialog.close"
        onAction={() => setDialog(false)}
      />
    </View>
  );
}

/**
 * Draws one labelled line with a rule beneath it. It expects text, so callers pass record values
 * through shown first.
 */
function Field({ label, value }: { label: string; value: string }) {
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
      <View style={styles.rule} />
    </View>
  );
}

/** The member's profile card and membership card; the profile tab and the screen edits return to. */
export function ProfilePage() {
  return (
    <AppDrawer testIDPrefix="profile.drawer">
      <ProfileBody />
    </AppDrawer>
  );
}

/**
 * The frame's hidden overflow clips both the picture and the tint laid over it to the rounded
 * corners. The zero minWidth on topRight lets that column shrink, so a long id wraps instead of
 * pushing past the card's edge.
 */
const styles = StyleSheet.create({
  failedText: { textAlign: 'center', padding: 20, fontSize: 16, color: '#424242' },
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 12, paddingBottom: 32 },
  edit: { flexDirection: 'row', paddingHorizontal: 8 },
  editText: { color: colors.white, fontSize: 16, marginLeft: 4 },
  card: { backgroundColor: colors.white, borderRadius: 10, padding: 16, elevation: 2 },
  top: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  pictureFrame: { width: 120, height: 120, borderRadius: 10, overflow: 'hidden' },
  picture: { width: 120, height: 120 },
  tint: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.25)' },
  topRight: { flex: 1, marginLeft: 12, minWidth: 0 },
  badges: { flexDirection: 'row' },
  badge: { width: 56, height: 56, marginRight: 8 },
  orvaId: { marginTop: 10, fontSize: 15, color: colors.black, flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  label: { fontWeight: 'bold', fontSize: 15, color: colors.black, marginTop: 10 },
  value: { fontSize: 15, color: '#424242', marginTop: 4, alignSelf: 'stretch' },
  rule: { height: 1, backgroundColor: '#E0E0E0', marginTop: 6 },
  cardLink: { flexDirection: 'row', alignItems: 'center' },
  cardLinkText: { fontSize: 15, color: colors.green },
});
