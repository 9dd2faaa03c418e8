// The push channel of the open app: one WebSocket per signed-in app, beside the polls (which stay
// the fallback). Frames are JSON text; binary frames are refused.

import type { ChatEntry } from './index.ts';

/** Where the socket is opened, on the server's origin (ws: or wss: as the API's http: or https:). */
export const LIVE_PATH = '/live';

/** The subprotocol the app asks for; the token never travels in the address, which is logged. */
export const LIVE_PROTOCOL = 'orva.live.1';

/** The first frame must be the authentication, within this time, or the socket is closed. */
export const LIVE_AUTH_TIMEOUT_MS = 10_000;

/** Longest text frame a client may send, in bytes. */
export const LIVE_CLIENT_FRAME_MAX = 4_096;

/** The server pings this often; a peer that has not answered the previous ping is closed. */
export const LIVE_HEARTBEAT_MS = 30_000;

/** What the app sends. */
export type LiveClientFrame =
  /** First frame: the session's token, as the API's bearer header carries it. */
  | { type: 'auth'; token: string }
  /**
   * Where the app stands in its groups (the "messagecount" it holds for each group id), on
   * connect and after every reconnect: the server sends what came after, as the poll would.
   */
  | { type: 'resume'; groups: Record<string, number> }
  | { type: 'ping' };

/** What the server sends. Every WebSocket message is a JSON array of these (frames are coalesced). */
export type LiveServerFrame =
  /** Authenticated; the member's id. */
  | { type: 'ready'; userid: string }
  /**
   * New messages of one of the member's groups: the complete range (from, messagecount] as the
   * chat poll answers it (messages sent through this same session left out, as there). A "from"
   * other than the count the app holds is a gap: the app polls to fill it.
   */
  | { type: 'chats'; gid: string; from: number; messagecount: number; chats: ChatEntry[] }
  /** The bell's count changed (the "notifications/initial/count/" figure). */
  | { type: 'bell'; count: number }
  /** Something new or changed in the news feed: the app reloads "maindashboard" when it shows it. */
  | { type: 'feed' }
  /** A frame was refused without closing (a group of another member or institution...). */
  | { type: 'refused'; reason: LiveRefusal; gid?: string }
  | { type: 'pong' };

export type LiveRefusal = 'not-your-group' | 'bad-frame';

/** Close codes the server uses, with the reason text beside each. */
export const LiveClose = {
  /** The server is stopping (standard "going away"): reconnect with backoff. */
  goingAway: 1001,
  /** A binary frame (standard "unsupported data"). */
  binary: 1003,
  /** A frame over LIVE_CLIENT_FRAME_MAX (standard "message too big"). */
  tooBig: 1009,
  /** A frame that is not JSON or not one of LiveClientFrame. */
  badFrame: 4400,
  /** No valid session: a wrong or ended token, a suspended member. Do not reconnect until signed in again. */
  unauthorized: 4401,
  /** No authentication within LIVE_AUTH_TIMEOUT_MS. */
  authTimeout: 4408,
  /** Too many frames from the client, or too many sockets from one address. */
  tooMany: 4429,
  /** The app read too slowly and the server's queue for it filled: poll, then reconnect. */
  slowReader: 4503,
} as const;

/** The screen a notification opens when tapped. */
export type PushTarget =
  | { screen: 'news'; id: string }
  | { screen: 'event'; id: string }
  | { screen: 'group'; gid: string }
  | { screen: 'dues' };

/** Kinds of notification a member may turn off; all are on until the member says otherwise. */
export type PushKind = 'news' | 'events' | 'chat' | 'dues';
export const PUSH_KINDS: readonly PushKind[] = ['news', 'events', 'chat', 'dues'];

/** The data every notification carries beside its title and body. */
export interface PushData {
  kind: PushKind;
  target: PushTarget;
}

/** POST push/register: an Expo push token from a phone, or a Web Push subscription from a browser. */
export type PushRegisterRequest =
  | { provider: 'expo'; token: string }
  | { provider: 'webpush'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };

/** POST push/unregister: the same identification (the token, or the subscription's endpoint). */
export type PushUnregisterRequest = { provider: 'expo'; token: string } | { provider: 'webpush'; endpoint: string };

export interface PushReply {
  success: boolean;
  msg?: string;
}

/** GET push/settings answers, POST push/settings takes (any subset), the kinds that arrive. */
export type PushSettings = Record<PushKind, boolean>;

/** GET push/vapid: the server's public VAPID key (URL-safe base64) for a browser's subscription. */
export interface VapidKeyReply {
  key: string;
}

// Where a tapped Web Push notification opens the web app: its service worker turns the target into
// one of these addresses, and the app's router turns it back. Ids travel percent-encoded.
const PUSH_OPEN_PREFIX = '/open/';

/** The web app's address for a notification's target ("/open/news/12", "/open/dues"). */
export function pushTargetPath(target: PushTarget): string {
  switch (target.screen) {
    case 'news':
    case 'event':
      return `${PUSH_OPEN_PREFIX}${target.screen}/${encodeURIComponent(target.id)}`;
    case 'group':
      return `${PUSH_OPEN_PREFIX}group/${encodeURIComponent(target.gid)}`;
    case 'dues':
      return `${PUSH_OPEN_PREFIX}dues`;
  }
}

/** The target an address of pushTargetPath names, or null for any other address. */
export function pushTargetFromPath(path: string): PushTarget | null {
  const bare = ('/' + path.replace(/^\/+/, '')).split(/[?#]/)[0]!;
  if (!bare.startsWith(PUSH_OPEN_PREFIX)) return null;
  const [screen, raw, ...rest] = bare.slice(PUSH_OPEN_PREFIX.length).replace(/\/+$/, '').split('/');
  if (rest.length > 0) return null;
  if (screen === 'dues') return raw === undefined ? { screen: 'dues' } : null;
  let id: string;
  try {
    id = decodeURIComponent(raw ?? '');
  } catch {
    return null;
  }
  if (!isTargetId(id)) return null;
  if (screen === 'news' || screen === 'event') return { screen, id };
  if (screen === 'group') return { screen, gid: id };
  return null;
}

// Ids the server hands out are short decimals; anything else in a notification is not ours.
function isTargetId(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,20}$/.test(value);
}

/** Whether a notification's data (outside input) is a PushData the app can act on. */
export function isPushData(value: unknown): value is PushData {
  if (value === null || typeof value !== 'object') return false;
  const { kind, target } = value as { kind?: unknown; target?: unknown };
  if (!PUSH_KINDS.includes(kind as PushKind) || target === null || typeof target !== 'object') return false;
  const t = target as { screen?: unknown; id?: unknown; gid?: unknown };
  switch (t.screen) {
    case 'news':
    case 'event':
      return isTargetId(t.id);
    case 'group':
      return isTargetId(t.gid);
    case 'dues':
      return true;
    default:
      return false;
  }
}

/**
 * A message the service worker may post to an open window of the web app instead of loading an
 * address: `{ type: PUSH_OPEN_MESSAGE, data: PushData }`.
 */
export const PUSH_OPEN_MESSAGE = 'orva.push.open';
