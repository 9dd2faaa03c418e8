// Rendering console pages: every page gets its form token, and the menu of what the staff member's
// roles open. Values reach the templates as data; the templates escape everything they show.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ROLE_LABELS } from '../db/repo/staff.ts';
import { can, type Permission } from './access.ts';

const MENU: { href: string; label: string; permission: Permission; text: string }[] = [
  { href: '/console/news', label: 'News', permission: 'news.manage', text: 'post, edit and remove news items' },
  { href: '/console/posters', label: 'Posters', permission: 'posters.manage', text: 'the home page carousel' },
  { href: '/console/events', label: 'Events', permission: 'events.manage', text: 'post, edit and remove events' },
  { href: '/console/places', label: 'Meeting places', permission: 'places.manage', text: 'where each institution\'s members meet, on a map' },
  { href: '/console/imports', label: 'Imports', permission: 'imports.run', text: 'constituencies and institutions from CSV' },
  { href: '/console/applicants', label: 'Applicants', permission: 'members.manage', text: 'approve or refuse applications' },
  { href: '/console/members', label: 'Members', permission: 'members.manage', text: 'find members, suspend and restore them' },
  { href: '/console/reports', label: 'Reports', permission: 'members.manage', text: 'reports members filed about accounts' },
  { href: '/console/payments', label: 'Payments', permission: 'dues.manage', text: 'payments, cash, waivers, export' },
  { href: '/console/dues', label: 'Dues', permission: 'dues.manage', text: 'dues and card thresholds, reminders' },
  { href: '/console/staff', label: 'Staff', permission: 'staff.manage', text: 'staff accounts, roles, second factors' },
  { href: '/console/audit', label: 'Audit log', permission: 'audit.read', text: 'who changed what, when' },
];

export function menuFor(roles: Parameters<typeof can>[0]) {
  return MENU.filter((m) => can(roles, m.permission));
}

export interface PageData {
  title: string;
  narrow?: boolean;
  errors?: Record<string, string>;
  values?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Renders a page of the console with its status code. */
export async function page(reply: FastifyReply, template: string, data: PageData, status = 200): Promise<string> {
  const request = reply.request;
  const staff = request.staff?.session.stage === 'full' ? request.staff.account : null;
  const path = request.url.split('?')[0];
  const nav = staff ? menuFor(staff.roles).map((m) => ({ href: m.href, label: m.label, current: path.startsWith(m.href) })) : null;
  reply.code(status).header('content-type', 'text/html; charset=utf-8');
  return reply.viewAsync(template, {
    errors: {},
    values: {},
    ...data,
    csrf: reply.generateCsrf(),
    nav,
    staffEmail: staff?.email ?? '',
    roleLabels: staff ? staff.roles.map((r) => ROLE_LABELS[r]) : [],
  });
}

export function messagePage(reply: FastifyReply, status: number, title: string, text: string, link?: { href: string; label: string }) {
  return page(reply, 'message', { title, text, link, narrow: true }, status);
}

const NOTICE_COOKIE = 'orva_notice';

function noticeCookie(request: FastifyRequest, path: string) {
  return { path, httpOnly: true, sameSite: 'strict' as const, secure: request.server.config.consoleOrigin.startsWith('https:'), maxAge: 60 };
}

/**
 * After a change, to a page (303: the browser asks for it with GET). A `done` in the location
 * goes along as a cookie for that page alone, read once: in the address it stayed in the history,
 * and a later visit announced a change that had not been made again.
 */
export function seeOther(reply: FastifyReply, location: string) {
  const url = new URL(location, 'http://console.invalid');
  const done = url.searchParams.get('done');
  if (done !== null) {
    url.searchParams.delete('done');
    reply.setCookie(NOTICE_COOKIE, done, noticeCookie(reply.request, url.pathname));
    location = url.pathname + url.search;
  }
  return reply.code(303).header('location', location).send();
}

/** The notice the last change left for this page, from `notices` by its key; shown once. */
export function takeNotice(request: FastifyRequest, reply: FastifyReply, notices: Record<string, string>): string | undefined {
  const key = request.cookies?.[NOTICE_COOKIE];
  if (key === undefined) return undefined;
  reply.clearCookie(NOTICE_COOKIE, noticeCookie(request, request.url.split('?')[0]!));
  return Object.hasOwn(notices, key) ? notices[key] : undefined;
}
