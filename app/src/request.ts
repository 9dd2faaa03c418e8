import { CallApi, readReply, type JsonMap } from './api';

/** What a screen says when a request got no usable reply and the server gave no "msg". */
export const GENERIC_FAILURE = 'Something Went Wrong, Please Try Again!';

/** How a request goes out: a GET unless it carries a JSON body, which is POSTed. */
export interface LoadInit {
  body?: object;
}

/**
 * Sends one request to apiBase + `path` and reads its reply object as `T`, the reply type the
 * contract gives the endpoint. Null when no decodable reply came (no network, a time-out, a body
 * that is not a JSON object): logged as "`what`: reason", and the caller ends its spinner and says
 * so. The type is what the server promises; a screen still guards the values it cannot do without.
 */
export async function load<T extends object>(path: string, what: string, init?: LoadInit): Promise<T | null> {
  try {
    const api = new CallApi();
    const res = init?.body !== undefined ? await api.postData({ ...init.body }, path) : await api.getData(path);
    return await readReply<T>(res);
  } catch (err) {
    console.log(`${what}:`, reasonOf(err));
    return null;
  }
}

/**
 * One record of a reply as an odd server may send it: any field missing or of another type. The
 * screens' readers take this where they guard each value.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The reply's own "msg" when it has one, else the generic failure text. */
/**
 * A refusal (the server's "success" false) that carries no list: the load failed. Any other reply
 * is the server's word on the list, even an empty one.
 */
export function refusedLoad(reply: object, list: string): boolean {
  const r = reply as JsonMap;
  return !Array.isArray(r[list]) && (r.success === false || r.success === 'False');
}

export function failureText(reply: { msg?: unknown } | null): string {
  return reply && typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : GENERIC_FAILURE;
}
