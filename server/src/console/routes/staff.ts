// The administrator's pages: staff accounts (add with roles and a one-time setup link, reset a
// second factor, a new setup link) and the audit log with its filters.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AUDIT_PAGE, auditKinds, listAudit, type Actor, type AuditFilter } from '../../db/repo/audit.ts';
import { ROLE_LABELS, STAFF_ROLES, listStaff, staffById } from '../../db/repo/staff.ts';
import { parseId } from '../../http/ids.ts';
import { dateTimeText } from '../../domain/orgTime.ts';
import { ChangeRefused } from '../../services/refusal.ts';
import { SETUP_LINK_HOURS, addStaff, newSetupLink, resetSecondFactor } from '../../services/staff.ts';
import { dayRange, field, fields } from '../forms.ts';
import { messagePage, page } from '../pages.ts';

/**
 * Names the signed-in account as the actor of a change, for these pages and the news routes;
 * `request.staff` must be set. The account handlers end by redrawing the staff list in the same
 * reply, which is how a fresh setup link reaches the administrator. Resetting a factor and making
 * a new link each have a GET that asks and a POST that acts, both finding the account through
 * staffOf. The audit page turns its query string into a filter, collecting errors on the way, and
 * pages by row id.
 */
export const actorOf = (request: FastifyRequest): Actor => ({ staffId: request.staff!.account.id, label: request.staff!.account.email });

const staffRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, clock } = app;

  // `extra` carries what this one request adds to the list: typed values, errors, a setup link or
  // a notice. After a refused addition, the roles in `extra.values` are ticked again.
  async function staffPage(reply: FastifyReply, extra: { values?: Record<string, unknown>; errors?: Record<string, string>; link?: { email: string; href: string }; notice?: string }, status = 200) {
    const chosen = (extra.values?.roles as string[] | undefined) ?? [];
    // `state` tests `active` before `enrolled`, so an inactive account reads "Setup link not used
    // yet" whatever its second factor. `lastSeen` stays null for an account that has not been
    // seen, instead of becoming a date.
    const staff = (await listStaff(db)).map((s) => ({
      id: s.id,
      email: s.email,
      roleLabels: s.roles.map((r) => ROLE_LABELS[r]),
      enrolled: s.enrolled,
      state: !s.active ? 'Setup link not used yet' : s.enrolled ? 'Active, second factor set up' : 'Password set, second factor not set up yet',
      lastSeen: s.lastSeenMs === null ? null : dateTimeText(config.timeZone, new Date(s.lastSeenMs)),
    }));
    return page(reply, 'staff', {
      title: 'Staff accounts',
      staff,
      roles: STAFF_ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r], checked: chosen.includes(r) })),
      linkHours: SETUP_LINK_HOURS,
      ...extra,
    }, status);
  }

  app.get('/staff', { config: { access: 'staff.manage' } }, async (_request, reply) => staffPage(reply, {}));

  app.post('/staff', { config: { access: 'staff.manage' } }, async (request, reply) => {
    // Only sizes are cut here, to 1024 characters and 10 roles. Whether the values are acceptable
    // is left to addStaff, whose refusal brings the same input back to the form.
    const email = field(request, 'email').slice(0, 1024);
    const roles = fields(request, 'roles').slice(0, 10);
    try {
      const added = await addStaff(db, config, clock, actorOf(request), { email, roles });
      // Answered with the page itself because the link is in hand only in this request; a redirect
      // would lose it or have to carry it in the address.
      return staffPage(reply, { link: { email: added.email, href: added.link }, notice: `Added ${added.email}.` });
    } catch (err) {
      if (err instanceof ChangeRefused) return staffPage(reply, { values: { email, roles }, errors: err.fields }, 400);
      throw err;
    }
  });

  // Null stands for a malformed id as well as an unknown account, and the four routes below answer
  // both with notFound.
  const staffOf = async (request: FastifyRequest) => {
    const id = parseId((request.params as { id: string }).id);
    return id === null ? null : staffById(db.kysely, id);
  };
  const notFound = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such staff account.', { href: '/console/staff', label: 'Staff accounts' });

  // The GET routes use this to ask and change nothing; `action` is the same path, which the form
  // then posts to.
  const confirm = (reply: FastifyReply, title: string, action: string, question: string, detail: string, button: string) =>
    page(reply, 'confirm', { title, action, question, detail, button, back: '/console/staff', narrow: true });

  app.get('/staff/:id/reset-factor', { config: { access: 'staff.manage' } }, async (request, reply) => {
    const s = await staffOf(request);
    if (!s) return notFound(reply);
    return confirm(reply, 'Reset second factor', `/console/staff/${s.id}/reset-factor`, `Reset the second factor of ${s.email}?`, 'Their authenticator app and recovery codes stop working and their sessions end; at the next login they set up a new one.', 'Reset second factor');
  });

  app.post('/staff/:id/reset-factor', { config: { access: 'staff.manage' } }, async (request, reply) => {
    const s = await staffOf(request);
    if (!s) return notFound(reply);
    await resetSecondFactor(db, clock, actorOf(request), s.id);
    return staffPage(reply, { notice: `The second factor of ${s.email} has been reset.` });
  });

  app.get('/staff/:id/new-link', { config: { access: 'staff.manage' } }, async (request, reply) => {
    const s = await staffOf(request);
    if (!s) return notFound(reply);
    return confirm(reply, 'New setup link', `/console/staff/${s.id}/new-link`, `Give ${s.email} a new setup link?`, 'Their password stops working and their sessions end until they choose a new one with the link.', 'Make a new setup link');
  });

  app.post('/staff/:id/new-link', { config: { access: 'staff.manage' } }, async (request, reply) => {
    const s = await staffOf(request);
    if (!s) return notFound(reply);
    // Both the address and the link shown come from the service's result; `s` serves only to check
    // that the account exists and to pass on its id.
    const issued = await newSetupLink(db, config, clock, actorOf(request), s.id);
    return staffPage(reply, { link: { email: issued.email, href: issued.link }, notice: `A new setup link for ${issued.email}.` });
  });


  app.get('/audit', { config: { access: 'audit.read' } }, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array, not a string, and counts as not given. The rest
    // are trimmed and cut to 64 characters.
    const text = (name: string) => (typeof q[name] === 'string' ? (q[name] as string).trim().slice(0, 64) : '');
    const values = { staff: text('staff'), kind: text('kind'), from: text('from'), to: text('to') };
    const errors: Record<string, string> = {};
    const filter: AuditFilter = {};
    // "command" is the extra choice added to the staff list below. It selects entries made by
    // commands on the server and must be tested before parseId, which would reject it as an id.
    if (values.staff === 'command') filter.commandOnly = true;
    else if (values.staff !== '') {
      const id = parseId(values.staff);
      if (id === null) errors.staff = 'Please choose someone from the list.';
      else filter.staffId = id;
    }
    if (values.kind !== '') filter.kind = values.kind;
    // dayRange is also given `errors` for problems with the dates, so it has to run before the
    // errors are counted below.
    Object.assign(filter, dayRange(config.timeZone, values, errors));
    // A malformed `before` is ignored without an error, and the list then starts from its first
    // page.
    const before = parseId(text('before'));
    if (before !== null) filter.beforeId = before;

    // With a bad filter nothing is listed; otherwise entries would appear that do not match what
    // was asked for.
    const rows = Object.keys(errors).length ? [] : await listAudit(db, filter);
    const staffOptions = [
      ...(await listStaff(db)).map((s) => ({ value: String(s.id), label: s.email })),
      { value: 'command', label: 'Commands on the server' },
    ];
    // A full page suggests that more entries follow, so the link passes the last row's id as
    // `before` and keeps the other filters. If the last row has id 120, the next page is filtered
    // with beforeId 120. A shorter page is taken as the last and gets no link.
    const older =
      rows.length === AUDIT_PAGE
        ? `/console/audit?${new URLSearchParams({ ...values, before: String(rows.at(-1)!.id) }).toString()}`
        : null;
    // Turns a recorded value into indented JSON for reading. Null stays null, so "nothing
    // recorded" does not show as the text "null".
    const shown = (v: Record<string, unknown> | null) => (v === null ? null : JSON.stringify(v, null, 2));
    return page(reply, 'audit', {
      title: 'Audit log',
      values,
      errors,
      staffOptions,
      kinds: await auditKinds(db),
      older,
      rows: rows.map((r) => ({ ...r, when: dateTimeText(config.timeZone, new Date(r.at)), before: shown(r.before), after: shown(r.after) })),
    }, Object.keys(errors).length ? 400 : 200);
  });
};

export default staffRoutes;
