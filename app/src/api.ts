import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { API_PREFIX, NEWS_LINK_PREFIX, ROSTER_IMAGE_PREFIX, STORAGE_PREFIX } from '@orva/contract';
import { credentials } from './platform/credentials';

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

  /** POSTs `data` as JSON to apiBase + `apiUrl`. The status is not examined. */
  async postData(data: JsonMap, apiUrl: string): Promise<Response> {
    return fetch(this.url + apiUrl, {
      method: 'POST',
      body: JSON.stringify(data),
      headers: await this._setHeaders(),
    });
  }

  /** GETs apiBase + `apiUrl` (a path built with `pathOf`). The status is not examined. */
  async getData(apiUrl: string): Promise<Response> {
    return fetch(this.url + apiUrl, {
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
