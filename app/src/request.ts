import { readReply, type JsonMap } from './api';
import { GENERIC_FAILURE } from './ui/SnackBarHost';

/**
 * Sends one request and decodes its reply object. Null when no decodable reply came (no network,
 * a time-out, a body that is not JSON): the caller ends its spinner and says so.
 */
export async function replyOrNull<T extends object = JsonMap>(send: () => Promise<{ text(): Promise<string> }>, what: string): Promise<T | null> {
  try {
    return await readReply<T>(await send());
  } catch (err) {
    console.log(`${what} did not complete:`, err instanceof Error ? err.message : 'error');
    return null;
  }
}

/** The reply's own "msg" when it has one, else the generic failure text. */
/**
 * A refusal (the server's "success" false) that carries no list: the load failed. Any other reply
 * is the server's word on the list, even an empty one.
 */
export function refusedLoad(reply: JsonMap, list: string): boolean {
  return !Array.isArray(reply[list]) && (reply.success === false || reply.success === 'False');
}

export function failureText(reply: { msg?: unknown } | null): string {
  return reply && typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : GENERIC_FAILURE;
}
