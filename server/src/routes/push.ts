// Devices that take notifications while the app is closed: registration of an Expo push token or
// a Web Push subscription (always for the session's own member and session), its removal, the
// member's choice of kinds, and the public VAPID key browsers subscribe against.
import { Paths } from '@orva/contract';
import { PUSH_KINDS, type PushReply, type PushSettings, type VapidKeyReply } from '@orva/contract/live';
import { PushRegisterRequest, PushSettingsRequest, PushUnregisterRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changePushSettings, pushSettingsOf, registerDevice, unregisterDevice } from '../db/repo/push.ts';
import { isOwnId } from '../http/ids.ts';
import { refuse } from '../http/replies.ts';
import { base64UrlBytes, isListedHost, type PushProviderKind } from '../services/push/config.ts';

/**
 * Registers and removes the devices a member gets notifications on, and reads and changes which
 * kinds are wanted. Each request acts on the session's member; a uid in a body is compared with
 * that member and refused if it differs. Registration checks the provider first, then the address
 * in that provider's own form, and stores it with the session's id. An Expo token or a Web Push
 * endpoint serves as the device's address, and removal looks for that same value. The VAPID key
 * route answers the key a browser needs before it can subscribe.
 */
export const PushMessages = {
  notYours: 'You can only manage notifications of your own account.',
  badProvider: 'The field "provider" must be "expo" or "webpush".',
  notOffered: 'This server does not send notifications to this kind of device.',
  badExpoToken: 'The field "token" must be an Expo push token (ExponentPushToken[...]).',
  badEndpoint: 'The subscription\'s endpoint must be an https address of a browser\'s push service, of at most 1024 characters.',
  badP256dh: 'The subscription\'s key "p256dh" must be a P-256 public key in URL-safe base64.',
  badAuth: 'The subscription\'s key "auth" must be 16 bytes in URL-safe base64.',
  noSubscription: 'The field "subscription" is missing.',
  noToken: 'The field "token" is missing.',
  noEndpoint: 'The field "endpoint" is missing.',
  webPushOff: 'This server does not send Web Push notifications.',
  registered: 'Notifications will arrive on this device.',
  unregistered: 'Notifications will no longer arrive on this device.',
} as const;

/**
 * The "badEndpoint" message states this number in its text, so change both together.
 */
export const ENDPOINT_MAX = 1024;
/**
 * Matches the whole text, with 1 to 200 characters between the brackets: ExponentPushToken[ab_1]
 * passes, while empty brackets or anything after the closing one do not.
 */
const EXPO_TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{1,200}\]$/;

/** An https address of a listed push service: no credentials, bounded in length. */
export function isPushEndpoint(text: string, hosts: readonly string[]): boolean {
  // Checked before parsing, so an overlong text is turned away cheaply. Exactly 1024 characters
  // still pass.
  if (text.length > ENDPOINT_MAX) return false;
  try {
    const u = new URL(text);
    // The host is compared without its port, against the list the caller passes from the
    // configuration. A user name or password in the address is refused even on a listed host.
    return u.protocol === 'https:' && u.username === '' && u.password === '' && isListedHost(u.hostname, hosts);
  } catch {
    // The URL constructor throws on text that is not an absolute address, which simply means "no"
    // here.
    return false;
  }
}

/** An uncompressed P-256 point: 65 bytes, the first 4. */
const isP256dh = (text: string) => base64UrlBytes(text) === 65 && Buffer.from(text, 'base64url')[0] === 4;

const push: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  // Narrows the type as well as testing, so after it the provider can be used as a
  // PushProviderKind.
  const offered = (p: string): p is PushProviderKind => (config.push.providers as string[]).includes(p);

  /** The uid a request may carry must be the session's member. */
  const othersId = (request: FastifyRequest & { body?: { uid?: unknown } }, reply: FastifyReply) =>
    request.body?.uid !== undefined && !isOwnId(request, request.body.uid) ? refuse(reply, 403, PushMessages.notYours) : null;

  app.post(`/${Paths.pushRegister}`, { schema: { body: PushRegisterRequest }, config: { member: 'session' } }, async (request, reply) => {
    // othersId has already answered when it returns something, so the handler just returns the
    // reply. A body without a uid passes, since the session alone decides the member.
    if (othersId(request, reply)) return reply;
    const { provider, token, subscription } = request.body;
    // An unknown provider and a known one that is switched off get different messages, so this
    // test has to come before offered().
    if (provider !== 'expo' && provider !== 'webpush') return refuse(reply, 400, PushMessages.badProvider);
    if (!offered(provider)) return refuse(reply, 400, PushMessages.notOffered);
    const member = request.member!;
    const now = app.clock.now().toISOString();
    if (provider === 'expo') {
      if (token === undefined) return refuse(reply, 400, PushMessages.noToken);
      if (!EXPO_TOKEN.test(token)) return refuse(reply, 400, PushMessages.badExpoToken);
      // The session's id goes in with the token, which ties the device to this login as well as to
      // the member.
      await registerDevice(db, { memberId: member.id, sessionId: request.sessionId!, provider, address: token }, now);
    } else {
      if (subscription === undefined) return refuse(reply, 400, PushMessages.noSubscription);
      const { endpoint, keys } = subscription;
      if (!isPushEndpoint(endpoint, config.push.webPushHosts)) return refuse(reply, 400, PushMessages.badEndpoint);
      // The keys are checked for shape before storing, so a malformed one is refused now and not
      // first noticed when a notification is sent. This one must be a 65-byte point and "auth" 16
      // bytes.
      if (!isP256dh(keys.p256dh)) return refuse(reply, 400, PushMessages.badP256dh);
      if (base64UrlBytes(keys.auth) !== 16) return refuse(reply, 400, PushMessages.badAuth);
      // The endpoint is the address here, and the unregister route has to be given the same text
      // to find the device.
      await registerDevice(db, { memberId: member.id, sessionId: request.sessionId!, provider, address: endpoint, p256dh: keys.p256dh, auth: keys.auth }, now);
    }
    const body: PushReply = { success: true, msg: PushMessages.registered };
    return body;
  });

  app.post(`/${Paths.pushUnregister}`, { schema: { body: PushUnregisterRequest }, config: { member: 'session' } }, async (request, reply) => {
    if (othersId(request, reply)) return reply;
    const { provider, token, endpoint } = request.body;
    // Does not ask whether the provider is still offered, so a device can be removed after its
    // provider was switched off.
    if (provider !== 'expo' && provider !== 'webpush') return refuse(reply, 400, PushMessages.badProvider);
    // The provider only decides which field holds the address; the removal itself goes by member
    // and address.
    const address = provider === 'expo' ? token : endpoint;
    if (address === undefined) return refuse(reply, 400, provider === 'expo' ? PushMessages.noToken : PushMessages.noEndpoint);
    // Only the member's own: another member's token is simply not found. Removing twice is fine.
    await unregisterDevice(db, request.member!.id, address);
    const body: PushReply = { success: true, msg: PushMessages.unregistered };
    return body;
  });

  app.get(`/${Paths.pushSettings}`, { config: { member: 'session' } }, async (request) => {
    const body: PushSettings = await pushSettingsOf(db, request.member!.id);
    return body;
  });

  app.post(`/${Paths.pushSettings}`, { schema: { body: PushSettingsRequest }, config: { member: 'session' } }, async (request, reply) => {
    if (othersId(request, reply)) return reply;
    const change: Partial<PushSettings> = {};
    // Compares with undefined, so a kind set to false is kept as a change while one left out stays
    // as it was. Names outside PUSH_KINDS are not copied.
    for (const kind of PUSH_KINDS) if (request.body[kind] !== undefined) change[kind] = request.body[kind];
    const body: PushSettings = await changePushSettings(db, request.member!.id, change);
    return body;
  });

  app.get(`/${Paths.pushVapidKey}`, { config: { member: 'session' } }, async (_request, reply) => {
    // A null key means Web Push is off on this server, which is answered as 404 so that the
    // browser does not try to subscribe.
    if (app.vapidPublicKey === null) return refuse(reply, 404, PushMessages.webPushOff);
    const body: VapidKeyReply = { key: app.vapidPublicKey };
    return body;
  });
};

export default push;
