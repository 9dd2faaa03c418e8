import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { API_PREFIX, NEWS_LINK_PREFIX, ROSTER_IMAGE_PREFIX, STORAGE_PREFIX } from '@orva/contract';
import { credentials } from './platform/credentials';
import { FROM_CACHE_HEADER, noteReplySource } from './offline';
import { noticeReply } from './session';

function configuredOrigin(): string {
  const fromEnv = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  if (fromEnv) return fromEnv;
  const extra = Constants.expoConfig?.extra as { serverOrigin?: unknown } | undefined;
  return typeof extra?.serverOrigin === 'string' ? extra.serverOrigin : '';
}

function resolveServerOrigin(): string {
  const configured = configuredOrigin().replace(/\/+$/, '');
  if (configured) return configured;
  // The web build is served by the server itself.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  return 'http://localhost:8080';
}

/** Scheme and host of the server: the app's only setting. */
export const serverOrigin = resolveServerOrigin();
export const apiBase = serverOrigin + API_PREFIX;
export const storageBase = serverOrigin + STORAGE_PREFIX;
export const newsLinkBase = serverOrigin + NEWS_LINK_PREFIX;
export const rosterImageBase = serverOrigin + ROSTER_IMAGE_PREFIX;

export type PathValue = string | number | boolean;

/**
 * Builds a path (and query) from literal pieces and inserted values:
 * pathOf`getgroup/list/${inst}/${year}` or pathOf`maindashboard?userid=${id}`.
 * Every inserted value is percent-encoded as a whole, so "/", "?", "&" and spaces inside a value
 * cannot change the path or the query.
 */
export function pathOf(pieces: TemplateStringsArray, ...values: PathValue[]): string {
  let out = pieces[0] ?? '';
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + (pieces[i + 1] ?? '');
  });
  return out;
}

/** Appends a query to a path the server gave (a notification link), encoding each value. */
export function withQuery(path: string, query: Record<string, PathValue>): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (parts.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

export type JsonMap = Record<string, unknown>;

/** How long a request may go without its whole reply before it is given up. */
export const REQUEST_TIMEOUT_MS = 20_000;

export class RequestTimeout extends Error {
  constructor() {
    super(`no reply within ${REQUEST_TIMEOUT_MS / 1000} s`);
    this.name = 'RequestTimeout';
  }
}

/**
 * A deadline `ms` from now that `push()` moves on again (a transfer still making progress) and
 * `clear()` ends. When it passes it calls `onExpired` once.
 */
export function deadline(ms: number, onExpired: () => void): { push(): void; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  const push = () => {
    if (over) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      over = true;
      onExpired();
    }, ms);
  };
  push();
  return {
    push,
    clear: () => {
      over = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** A reply as it arrived: the status and the whole body. */
export interface ApiResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

// The whole exchange, body included, runs against one deadline: a server that accepts the
// connection and never answers (or stops halfway) cannot hold a screen's spinner for ever.
async function exchange(url: string, init: RequestInit): Promise<ApiResponse> {
  const controller = new AbortController();
  let expired!: (err: Error) => void;
  const timedOut = new Promise<never>((_resolve, reject) => {
    expired = reject;
  });
  const clock = deadline(REQUEST_TIMEOUT_MS, () => {
    controller.abort();
    expired(new RequestTimeout());
  });
  const transfer = (async () => {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const body = await res.text();
    noteReplySource(typeof res.headers?.get === 'function' && res.headers.get(FROM_CACHE_HEADER) === '1');
    return { status: res.status, ok: res.ok, text: async () => body };
  })();
  try {
    return await Promise.race([transfer, timedOut]);
  } finally {
    clock.clear();
  }
}

/** The server client. Make one per request; it holds nothing but the API base. */
export class CallApi {
  readonly url: string;

  constructor(url: string = apiBase) {
    this.url = url;
  }

  async _setHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-type': 'application/json',
      Accept: 'application/json',
    };
    const token = await credentials.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  // A refused session ends the local one before the screen sees the reply.
  private async send(apiUrl: string, init: RequestInit & { headers: Record<string, string> }): Promise<ApiResponse> {
    const sentToken = init.headers.Authorization?.slice('Bearer '.length) ?? null;
    const res = await exchange(this.url + apiUrl, init);
    await noticeReply(apiUrl, res.status, sentToken);
    return res;
  }

  /** POSTs `data` as JSON to apiBase + `apiUrl`. The status is not examined. */
  async postData(data: JsonMap, apiUrl: string): Promise<ApiResponse> {
    return this.send(apiUrl, {
      method: 'POST',
      body: JSON.stringify(data),
      headers: await this._setHeaders(),
    });
  }

  /** GETs apiBase + `apiUrl` (a path built with `pathOf`). The status is not examined. */
  async getData(apiUrl: string): Promise<ApiResponse> {
    return this.send(apiUrl, {
      method: 'GET',
      headers: await this._setHeaders(),
    });
  }
}

/** Decodes a reply body as a JSON object, whatever the status; anything else is an error. */
export async function readReply<T extends object = JsonMap>(res: { text(): Promise<string> }): Promise<T> {
  const body: unknown = JSON.parse(await res.text());
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('reply is not a JSON object');
  return body as T;
}

/** "success" as the text "True": login, updateonfirst, register, addcomment. */
export function isTextSuccess(reply: { success?: unknown } | null | undefined): boolean {
  return reply?.success === 'True';
}

/** "success" as the JSON boolean true: every other endpoint. */
export function isBoolSuccess(reply: { success?: unknown } | null | undefined): boolean {
  return reply?.success === true;
}
