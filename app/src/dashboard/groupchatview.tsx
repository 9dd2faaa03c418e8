import { useCallback, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { ImageBackground, KeyboardAvoidingView, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ChatEntry, GroupChatsReply, NewMessageReply, SendMessageReply, SendMessageRequest } from '@orva/contract';
import type { LiveServerFrame } from '@orva/contract/live';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { pathOf } from '../api';
import { live, useLive } from '../live';
import { useLoader } from '../loader';
import type { RootStackParamList } from '../navigation';
import { PrefKeys, prefs } from '../platform/prefs';
import { failureText, reasonOf, type Unchecked } from '../request';
import { useSnackBar } from '../ui/SnackBarHost';
import { Shimmer } from '../ui/Shimmer';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';
import { useMounted } from '../ui/useMounted';
import { NO_CONNECTION, checkConnectivity } from '../platform/connectivity';
import { keepForLater, onOutbox, sendWaiting, waitingIn, type WaitingMessage } from './chatOutbox';

const wallpaper = require('../../img/dark_orva.png');

export const POLL_INTERVAL_MS = 10_000;
/** The poll while the push channel is up: only a safety net for what it might have missed. */
export const SAFETY_POLL_MS = 60_000;

/** One message as the conversation shows it. */
export interface Chats {
  userid: unknown;
  name: unknown;
  createdat: unknown;
  status: unknown;
  message: unknown;
  type: unknown;
}

/** The colours a sender's name is drawn in, picked at random at each draw. */
export const StickyColors = {
  colors: ['#B85252', '#F4ABC4', '#FFC947', '#3282B8'] as const,
};

/** The time as "kk:mm": hours 1 to 24, so a minute after midnight reads 24:01. */
export function kkmm(at: Date): string {
  const hour = at.getHours() === 0 ? 24 : at.getHours();
  return `${String(hour).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

function chatsFrom(el: Unchecked<ChatEntry>): Shown {
  return { userid: el.userid, name: el.name, createdat: el.createdAt, status: el.status, message: el.message, type: el.type, mid: el.mid };
}

// A new message as the poll and the push channel bring it: drawn with the time this device got it.
function arrivedFrom(el: Unchecked<ChatEntry> | null, now: string): Shown {
  return { userid: el?.userid, name: el?.name, message: el?.message, createdat: now, status: 'seen', type: 'text', mid: el?.mid };
}

export const NOT_SENT = 'Message not sent. Check your connection.';

/** Beside a message typed offline, until the connection returns and it is sent. */
export const WAITING = 'Waiting to send';

/** A fresh id for a message this device sends; not a secret, only unlikely to repeat. */
export function newClientId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * A message of the list; `sending` marks the member's own one while its send is under way,
 * `waiting` one typed offline, and `mid` is the server's id, by which one brought by both the poll
 * and the push channel shows once.
 */
type Shown = Chats & { sending?: number; waiting?: boolean; mid?: unknown };

function shownWaiting(m: WaitingMessage): Shown {
  return { userid: m.request.uid, name: '', createdat: m.createdat, status: 'waiting', message: m.request.message, type: 'text', waiting: true };
}

type Props = NativeStackScreenProps<RootStackParamList, 'ChatPage'>;

/**
 * The conversation of one group: loaded once, then polled every 10 seconds for new messages, or
 * every minute while the push channel brings them.
 */
export function ChatPage({ navigation, route }: Props) {
  const { userid, name, gid, groupname, year, institution } = route.params;
  const isMounted = useMounted();
  const snack = useSnackBar();
  const insets = useSafeAreaInsets();
  const [loaded, setLoaded] = useState(false);
  const load = useLoader();
  const [messages, setMessages] = useState<Shown[]>([]);
  const [field, setField] = useState('');
  const fieldRef = useRef('');
  const message = useRef('');
  // Set while the first load or a poll waits for its reply: a tick then passes, so two replies
  // covering the same count can never both be appended.
  const inFlight = useRef(false);
  // Sends wait for the first load, whose reply would otherwise hold them a second time.
  const firstLoad = useRef<Promise<void> | null>(null);
  const list = useRef<FlashListRef<Shown>>(null);
  const sends = useRef(0);
  // The text of a send whose reply never came, with its id: the server may hold it already, so
  // sending that text again is a retry of the same message and keeps the id.
  const unanswered = useRef<{ text: string; cid: string } | null>(null);
  // The count this screen holds (null until the first load), and the ids of the messages shown.
  const held = useRef<number | null>(null);
  const mids = useRef(new Set<string>());
  // A push that came while the first load was out: the load may predate it, so a poll follows.
  const fillAfterLoad = useRef(false);
  const pollAgain = useRef(false);
  const [waiting, setWaiting] = useState<WaitingMessage[]>(() => waitingIn(gid));

  const setText = useCallback((text: string) => {
    fieldRef.current = text;
    setField(text);
  }, []);

  // `arrived` (from the poll or the push channel) leaves out what is shown already.
  const append = useCallback((more: Shown[], arrived = false) => {
    const fresh = more.filter((m) => {
      if (typeof m.mid !== 'number' && typeof m.mid !== 'string') return true;
      const key = String(m.mid);
      if (arrived && mids.current.has(key)) return false;
      mids.current.add(key);
      return true;
    });
    if (fresh.length > 0) setMessages((shown) => [...shown, ...fresh]);
  }, []);

  const holdCount = useCallback((count: unknown) => {
    if (!Number.isInteger(count)) return;
    held.current = count as number;
    void prefs.setInt(PrefKeys.messagecount, count as number);
  }, []);

  // Messages typed offline show after the conversation, marked, until the outbox has sent them.
  useEffect(
    () =>
      onOutbox((event) => {
        if (!isMounted()) return;
        if (event.kind === 'changed') setWaiting(waitingIn(gid));
        else if (String(event.message.request.gid) !== String(gid)) return;
        else if (event.kind === 'sent') {
          const { message: m, reply } = event;
          append([{ userid, name, createdat: m.createdat, status: 'seen', message: m.request.message, type: 'text', mid: reply.mid }]);
          if (held.current !== null && reply.messagecount === held.current + 1) holdCount(reply.messagecount);
        } else snack.showError(failureText(event.reply));
      }),
    [gid, userid, name, isMounted, append, holdCount, snack],
  );
  const _getUserInf = useCallback(async () => {
    const reply = await load<GroupChatsReply>(pathOf`getgroup/chats/${gid}/${year}/${institution}`, 'conversation not loaded');
    if (!reply) return;
    console.log(reply.messagecount);
    setLoaded(true);
    if (Number.isInteger(reply.messagecount)) {
      held.current = reply.messagecount;
      void prefs.setInt(PrefKeys.messagecount, reply.messagecount);
      live.resume();
    }
    if (!Array.isArray(reply.chats)) {
      console.log('conversation reply has no "chats" list');
      return;
    }
    append(reply.chats.map((el: Unchecked<ChatEntry> | null) => chatsFrom(el ?? {})));
  }, [gid, year, institution, load, append]);

  const _checknewmessage = useCallback(async () => {
    console.log('checking for new message');
    const count = await prefs.getInt(PrefKeys.messagecount);
    console.log('messagecount from pref is ');
    console.log(count);
    const reply = await load<NewMessageReply>(pathOf`getgroup/newmessage/${gid}/${year}/${institution}/${count ?? 'null'}`, 'poll failed');
    if (!reply) return;
    // A reply means the way to the server is open again.
    void sendWaiting();
    console.log(JSON.stringify(reply));
    if (reply.chats === false) return;
    if (!Array.isArray(reply.chats)) {
      console.log('poll reply has no "chats" list');
      return;
    }
    holdCount(reply.messagecount);
    const now = kkmm(new Date());
    append(reply.chats.map((el: Unchecked<ChatEntry> | null) => arrivedFrom(el, now)), true);
  }, [gid, year, institution, load, append, holdCount]);

  // One poll at a time; one asked for meanwhile (a gap the push channel showed) runs right after.
  const pollNow = useCallback(() => {
    if (inFlight.current) {
      pollAgain.current = true;
      return;
    }
    inFlight.current = true;
    pollAgain.current = false;
    void _checknewmessage()
      .catch((err: unknown) => console.log('poll failed:', reasonOf(err)))
      .finally(() => {
        inFlight.current = false;
        if (pollAgain.current && isMounted()) pollNow();
      });
  }, [_checknewmessage, isMounted]);

  const onFrame = useCallback(
    (frame: LiveServerFrame) => {
      if (frame.type !== 'chats' || String(frame.gid) !== String(gid)) return;
      const count = held.current;
      if (count === null) {
        fillAfterLoad.current = true;
      } else if (frame.from === count && Array.isArray(frame.chats) && Number.isInteger(frame.messagecount)) {
        holdCount(frame.messagecount);
        const now = kkmm(new Date());
        append(frame.chats.map((el: Unchecked<ChatEntry> | null) => arrivedFrom(el, now)), true);
      } else if (!(Number.isInteger(frame.messagecount) && frame.messagecount <= count)) {
        // Something between the count held and this frame did not come: the poll fills it.
        pollNow();
      }
    },
    [gid, append, holdCount, pollNow],
  );
  const liveUp = useLive(onFrame);

  useEffect(() => {
    inFlight.current = true;
    const load = _getUserInf().finally(() => {
      inFlight.current = false;
      if (fillAfterLoad.current && held.current !== null) pollNow();
    });
    firstLoad.current = load;
  }, [_getUserInf, pollNow]);

  useEffect(() => live.hold(String(gid), () => held.current), [gid]);

  // The socket's drop may have cost a message: the poll fills at once, then keeps its pace.
  const wasUp = useRef(liveUp);
  useEffect(() => {
    if (wasUp.current && !liveUp && held.current !== null) pollNow();
    wasUp.current = liveUp;
    const timer = setInterval(
      () => {
        console.log('trigger');
        if (!inFlight.current) pollNow();
      },
      liveUp ? SAFETY_POLL_MS : POLL_INTERVAL_MS,
    );
    return () => clearInterval(timer);
  }, [liveUp, pollNow]);

  /**
   * Sends one message. It shows at once, dimmed, while the send is under way, and becomes the
   * ordinary message in the same place once the server has it; a send that fails takes it out of
   * the list and hands the text back to the field.
   */
  const _handleLogin = useCallback(
    async (text: string) => {
      const prepared: Chats = { userid, name, createdat: kkmm(new Date()), status: 'seen', message: text, type: 'text' };
      const cid = unanswered.current?.text === text ? unanswered.current.cid : newClientId();
      unanswered.current = null;
      await firstLoad.current;
      if (!isMounted()) return;
      const key = ++sends.current;
      append([{ ...prepared, sending: key }]);
      // The member's own message is brought into view even when reading further up.
      requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
      const notSent = (why: string) => {
        setMessages((shown) => shown.filter((m) => m.sending !== key));
        snack.showError(why);
        // Whatever was typed since goes after the text that did not leave.
        const now = fieldRef.current;
        setText(now === '' ? text : `${text} ${now}`);
        message.current = fieldRef.current;
      };
      const data: SendMessageRequest = { uid: userid, gid, message: text, cid };
      const offline = async () => (await checkConnectivity()) === NO_CONNECTION;
      const keep = () => {
        setMessages((shown) => shown.filter((m) => m.sending !== key));
        keepForLater({ request: data, createdat: prepared.createdat as string });
      };
      if (await offline()) {
        keep();
        return;
      }
      const reply = await load<SendMessageReply>('sendmessagegroup', 'message not sent', { body: data });
      if (!isMounted()) return;
      if (!reply && (await offline())) {
        // The connection went while it was sent: it goes again, with the same id, once it returns.
        keep();
        return;
      }
      if (!reply) {
        unanswered.current = { text, cid };
        notSent(NOT_SENT);
        return;
      }
      if (reply.success === false) {
        // A refusal (too long, not a member) is not a sent message.
        notSent(failureText(reply));
        return;
      }
      if (typeof reply.mid === 'number') mids.current.add(String(reply.mid));
      // Only this message came since the count held: holding it spares a gap at the next push.
      if (held.current !== null && reply.messagecount === held.current + 1) holdCount(reply.messagecount);
      setMessages((shown) => shown.map((m) => (m.sending === key ? prepared : m)));
    },
    [userid, name, gid, isMounted, load, setText, append, holdCount, snack],
  );

  const onChange = (text: string) => {
    setText(text);
    if (text !== '') message.current = text;
  };

  const onSend = () => {
    if (fieldRef.current === '') return;
    const text = message.current;
    setText('');
    void _handleLogin(text);
  };

  const openMembers = () =>
    navigation.push('ShowGroupDetails', { name, gid, userid, groupname, year, institution });

  return (
    <View testID="screen.ChatPage" style={styles.page}>
      <ImageBackground source={wallpaper} resizeMode="cover" style={styles.fill} imageStyle={styles.wallpaper}>
        <TitleBar title={groupname} titleSize={15} onBack={() => navigation.goBack()} onTitlePress={openMembers} titleTestID="chat.title" />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.fill}>
            {!loaded ? (
              <View style={styles.placeholder}>
                <Shimmer height={60} />
              </View>
            ) : messages.length === 0 && waiting.length === 0 ? (
              <View style={styles.center}>
                <Text testID="chat.empty">No Messages Available</Text>
              </View>
            ) : (
              <FlashList
                ref={list}
                data={[...messages, ...waiting.map(shownWaiting)]}
                keyExtractor={(_m, i) => String(i)}
                renderItem={({ item }) => <Bubble chat={item} own={item.userid === userid} sending={item.sending !== undefined} waiting={item.waiting === true} />}
                ListHeaderComponent={<View style={{ height: 10 }} />}
                ListFooterComponent={<View style={{ height: 70 }} />}
                maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2, animateAutoScrollToBottom: false }}
              />
            )}
            <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom, height: 60 + insets.bottom }]}>
              <TextInput
                testID="chat.input"
                accessibilityLabel="Message"
                value={field}
                onChangeText={onChange}
                placeholder="Write message..."
                placeholderTextColor={colors.green}
                keyboardType="default"
                style={styles.input}
              />
              <View style={{ width: 15 }} />
              <Pressable testID="chat.send" accessibilityRole="button" accessibilityLabel="Send" onPress={onSend} style={styles.send}>
                <MaterialIcons name="send" size={18} color={colors.white} />
              </Pressable>
            </View>
          </View>
        </KeyboardAvoidingView>
      </ImageBackground>
    </View>
  );
}

function Bubble({ chat, own, sending, waiting }: { chat: Chats; own: boolean; sending: boolean; waiting: boolean }) {
  const text = chat.message === null || chat.message === undefined ? '' : String(chat.message);
  const time = chat.createdat === null || chat.createdat === undefined ? '' : String(chat.createdat);
  if (own) {
    return (
      <View style={styles.rowOwn}>
        <View
          testID="chat.message"
          aria-busy={sending || waiting}
          accessibilityHint={sending ? 'Sending' : waiting ? WAITING : undefined}
          style={[styles.bubble, (sending || waiting) && styles.sending]}
        >
          <View testID="chat.message.own" style={styles.ownColumn}>
            <Text style={[styles.text, styles.right]}>{text}</Text>
            <View style={{ height: 8 }} />
            <Text style={[styles.ownTime, styles.right]}>{waiting ? `${time} · ${WAITING}` : time}</Text>
          </View>
        </View>
      </View>
    );
  }
  const nameColor = StickyColors.colors[Math.floor(Math.random() * StickyColors.colors.length)];
  return (
    <View style={styles.rowOther}>
      <View testID="chat.message" style={styles.bubble}>
        <View testID="chat.message.other">
          <Text style={{ color: nameColor }}>{chat.name === null || chat.name === undefined ? '' : String(chat.name)}</Text>
          <Text style={styles.text}>{text}</Text>
          <View style={{ height: 5 }} />
          <Text style={styles.otherTime}>{time}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  // Without a size of its own the picture is drawn at its file's size, wider than a phone.
  wallpaper: { width: '100%', height: '100%' },
  placeholder: { opacity: 0.6 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  rowOwn: { flexDirection: 'row', justifyContent: 'flex-end' },
  rowOther: { flexDirection: 'row', justifyContent: 'flex-start' },
  bubble: { backgroundColor: colors.green, borderRadius: 20, padding: 16, marginHorizontal: 14, marginVertical: 10, maxWidth: '85%' },
  sending: { opacity: 0.5 },
  ownColumn: { alignItems: 'flex-end' },
  text: { color: colors.white, fontSize: 15 },
  right: { textAlign: 'right' },
  ownTime: { color: 'rgba(255,255,255,0.6)', fontSize: 10 },
  otherTime: { fontSize: 10 },
  inputBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    paddingTop: 8,
  },
  input: { flex: 1, fontSize: 16, color: '#212121', paddingVertical: 0, borderWidth: 0, minHeight: TOUCH_MIN },
  send: { width: TOUCH_MIN, height: TOUCH_MIN, borderRadius: TOUCH_MIN / 2, backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
});
