// The membership officer's pages: applicants of every institution (approve with the same SMS and
// one-time password as approval in the app, or refuse with a reason), member search and each
// member's page (suspend with a reason, restore, send a new password, and what became of the text
// messages about them), and the reports members filed (resolve with a note).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { findApplicant, waitingList } from '../../db/repo/approvals.ts';
import { reportPage } from '../../db/repo/reports.ts';
import { STANDING_LABELS, memberStanding, searchMembers, sessionCounts, type MemberSearch, type Standing } from '../../db/repo/standing.ts';
import { parseId } from '../../http/ids.ts';
import type { SmsKind } from '../../db/schema.ts';
import { approveAccount, issueNewPassword, refuseAccount } from '../../services/approval.ts';
import type { SmsRow, SmsStatus } from '../../services/smsOutbox.ts';
import { MembershipMessages, resolveReport, restoreMember, suspendMember } from '../../services/membership.ts';
import { dateTimeText } from '../../domain/orgTime.ts';
import { ghanaPhone } from '../../domain/phone.ts';
import { ChangeRefused } from '../../services/refusal.ts';
import { field } from '../forms.ts';
import { messagePage, page, seeOther, takeNotice } from '../pages.ts';
import { actorOf } from './staff.ts';

/**
 * Shared by the member search and the list of reports. Page n starts at row (n - 1) * 25, so page
 * 3 skips 50 rows.
 */
export const MEMBERS_PAGE = 25;

/**
 * Typed by SmsKind, so a kind added to the schema does not compile until it has a label here.
 */
const SMS_KIND_LABELS: Record<SmsKind, string> = {
  approval: 'Approval, with a one-time password',
  refusal: 'Refusal, with the reason',
  code: 'Phone code',
  recovery: 'Password reset, with a one-time password',
  password: 'New password from the console',
  reminder: 'Dues reminder',
  'phone-change': 'Phone number change notice',
};

type Outcome = SmsStatus['outcome'];
/**
 * These words build the notice keys on the member's page. The list is typed as plain strings, so
 * the compiler does not notice an outcome left out: keep it in step with Outcome, or the redirect
 * after such a decision finds no notice.
 */
const OUTCOMES: readonly string[] = ['sent', 'pending', 'failed', 'dropped'];

/** What the officer is told after a decision, by what became of its SMS. */
export const DecisionNotices: Record<'approved' | 'refused' | 'password', Record<Outcome, string>> = {
  approved: {
    sent: 'The applicant is approved, and the SMS with their one-time password has been sent.',
    pending: 'The applicant is approved. The SMS with their one-time password has not gone out yet: it is tried again shortly (see Text messages below).',
    failed: 'The applicant is approved, but the SMS with their one-time password could not be sent. Use Send a new password below once the SMS gateway works again.',
    dropped: 'The applicant is approved; a newer password has replaced the one in the approval SMS.',
  },
  refused: {
    sent: 'The application is refused, and the SMS with the reason has been sent to the applicant.',
    pending: 'The application is refused. The SMS with the reason has not gone out yet: it is tried again shortly (see Text messages below).',
    failed: 'The application is refused, but the SMS with the reason could not be sent. Please tell the applicant another way.',
    dropped: 'The application is refused.',
  },
  password: {
    sent: 'A new one-time password has been sent by SMS. Their earlier password no longer works, and their sessions have ended.',
    pending: 'A new one-time password is issued, but its SMS has not gone out yet: it is tried again shortly (see Text messages below). Their earlier password no longer works.',
    failed: 'A new one-time password is issued, but its SMS could not be sent. Please try again once the SMS gateway works.',
    dropped: 'A newer password has replaced this one.',
  },
};
/**
 * Used both for the session count and for the number of days the page is given, so the two cannot
 * drift apart.
 */
const RECENT_DAYS = 30;
const TEXT_MAX = 200;

/**
 * The routes that change something share one shape: read the id, let the service decide, then
 * redirect with a "done" key that the next GET turns into a notice. Reloading the page after a
 * decision thus repeats the GET and not the change.
 */
const memberRoutes: FastifyPluginAsync<{ storageBase: string }> = async (app, { storageBase }) => {
  const { db, config, clock, smsOutbox } = app;
  const ctx = (request: FastifyRequest) => ({ db, clock, actor: actorOf(request) });
  const idOf = (request: FastifyRequest) => parseId((request.params as { id: string }).id);
  // Returns a reader for this request's query. A missing parameter reads as an empty string, and
  // so does a repeated one, because year=2023&year=2024 arrives as an array. Callers can thus
  // treat an empty string as "not given".
  const query = (request: FastifyRequest) => {
    const q = request.query as Record<string, unknown>;
    return (name: string) => (typeof q[name] === 'string' ? (q[name] as string).trim().slice(0, TEXT_MAX) : '');
  };
  // Null stays null, so the page can tell an event that has not happened from one with a date.
  const when = (iso: string | null) => (iso === null ? null : dateTimeText(config.timeZone, new Date(iso)));
  // Text that parseId rejects means page 1. The cap bounds the offset: with 25 rows a page, the
  // largest is 99,999 * 25 = 2,499,975.
  const pageNumber = (text: string) => {
    const n = parseId(text);
    return n === null ? 1 : Math.min(n, 100_000);
  };
  // The id as second sort key gives institutions of the same name a fixed order. Ids become
  // numbers because the applicants' filter compares them with a parsed id by strict equality.
  const institutions = async () => (await db.kysely.selectFrom('institutions').select(['id', 'name']).orderBy('name').orderBy('id').execute()).map((i) => ({ id: Number(i.id), name: i.name }));

  const noApplicant = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such applicant.', { href: '/console/applicants', label: 'Applicants' });
  // Answers both the early check of a.pending and a decision the service finds already taken when
  // it tries to write.
  const decided = (reply: FastifyReply) => messagePage(reply, 409, 'Already decided', 'This application has already been approved or refused, so nothing was changed.', { href: '/console/applicants', label: 'Applicants' });
  const noMember = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such member.', { href: '/console/members', label: 'Members' });

  // An id that does not parse gives null without a query, so callers have one check for "no such
  // applicant". A returned applicant may already be decided, which is why each caller also looks
  // at pending.
  async function waitingApplicant(request: FastifyRequest) {
    const id = idOf(request);
    return id === null ? null : findApplicant(db, id);
  }

  // Applicants

  app.get('/applicants', { config: { access: 'members.manage' } }, async (request, reply) => {
    const text = query(request);
    const list = await institutions();
    const chosen = parseId(text('institution'));
    // When nothing was chosen, chosen is null and matches no entry, so institution is null as
    // well; the next check tells that case from a wrong choice by the raw text.
    const institution = list.find((i) => i.id === chosen) ?? null;
    const errors: Record<string, string> = {};
    if (text('institution') !== '' && !institution) errors.institution = 'Please choose an institution from the list.';
    // A wrong choice gives an empty list without a query. Passing null on instead would drop the
    // filter and show applicants the officer did not ask for.
    const applicants = errors.institution ? [] : await waitingList(db, institution?.id ?? null);
    return page(reply, 'applicants', {
      title: 'Applicants',
      institutions: list,
      values: { institution: institution ? String(institution.id) : '' },
      errors,
      storageBase,
      applicants: applicants.map((a) => ({ ...a, applied: when(a.createdAt) })),
    }, errors.institution ? 400 : 200);
  });

  // Only asks for confirmation; the approval itself happens in the POST to the same address.
  app.get('/applicants/:id/approve', { config: { access: 'members.manage' } }, async (request, reply) => {
    const a = await waitingApplicant(request);
    if (!a) return noApplicant(reply);
    if (!a.pending) return decided(reply);
    return page(reply, 'confirm', {
      title: 'Approve applicant',
      action: `/console/applicants/${a.id}/approve`,
      question: `Approve ${a.name} (${a.institution}, ${a.year})?`,
      detail: `An SMS to ${a.phone} gives them a one-time password; they choose their own at the first login.`,
      button: 'Approve',
      safe: true,
      back: '/console/applicants',
      narrow: true,
    });
  });

  app.post('/applicants/:id/approve', { config: { access: 'members.manage' } }, async (request, reply) => {
    // Looked up again, since a colleague may have decided the application while the confirmation
    // page stood open.
    const a = await waitingApplicant(request);
    if (!a) return noApplicant(reply);
    if (!a.pending) return decided(reply);
    const issued = await approveAccount({ db, clock, outbox: smsOutbox }, a, { actor: actorOf(request) });
    // The pending check above can be out of date by the time the service writes, for instance when
    // two officers approve at once. The service's answer is the one that counts, and the loser
    // sees the same 409 page.
    if (!issued.issued) return decided(reply);
    // Logs ids and the SMS outcome only. Keep the one-time password and the phone number out of
    // this line.
    request.log.info({ applicant: a.id, staff: request.staff!.account.id, sms: issued.sms.outcome }, 'account approved in the console');
    // The applicant's id is also the member's id. An SMS still waiting gives
    // done=approved-pending, which the member's page looks up among its notices.
    return seeOther(reply, `/console/members/${a.id}?done=approved-${issued.sms.outcome}`);
  });

  // Used for the blank form and again after a rejected reason, when values brings back what the
  // officer typed.
  const refuseForm = (reply: FastifyReply, a: { id: number; name: string; institution: string }, values: Record<string, unknown>, errors: Record<string, string>, status = 200) =>
    page(reply, 'refuse', { title: 'Refuse application', applicant: a, values, errors, narrow: true }, status);

  app.get('/applicants/:id/refuse', { config: { access: 'members.manage' } }, async (request, reply) => {
    const a = await waitingApplicant(request);
    if (!a) return noApplicant(reply);
    if (!a.pending) return decided(reply);
    return refuseForm(reply, a, {}, {});
  });

  app.post('/applicants/:id/refuse', { config: { access: 'members.manage' } }, async (request, reply) => {
    const a = await waitingApplicant(request);
    if (!a) return noApplicant(reply);
    if (!a.pending) return decided(reply);
    // Longer text is cut here, not refused; whether the reason is acceptable is left to the
    // service, whose errors come back by field.
    const reason = field(request, 'reason').slice(0, 10_000);
    let result;
    try {
      result = await refuseAccount({ db, clock, outbox: smsOutbox }, a, actorOf(request), reason);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // An error on "applicant" concerns the application itself, so showing the form again would
      // not help. It must be checked before the fields the officer can correct.
      if (err.fields.applicant) return decided(reply);
      return refuseForm(reply, a, { reason }, err.fields, 400);
    }
    return seeOther(reply, `/console/members/${a.id}?done=refused-${result.sms.outcome}`);
  });

  // Members

  app.get('/members', { config: { access: 'members.manage' } }, async (request, reply) => {
    const text = query(request);
    const values = { name: text('name'), phone: text('phone'), email: text('email'), institution: text('institution'), year: text('year'), standing: text('standing') };
    const list = await institutions();
    const errors: Record<string, string> = {};
    // Holds only criteria that were given and understood. The raw texts stay in values, so the
    // form shows the officer's own input even beside an error.
    const f: MemberSearch = {};
    if (values.name) f.name = values.name;
    if (values.email) f.email = values.email;
    if (values.phone) {
      // The search uses the form that ghanaPhone returns, while the form field and the page links
      // keep the number as typed.
      const phone = ghanaPhone(values.phone);
      if (phone) f.phone = phone;
      else errors.phone = 'Please give a mobile number such as 024 123 4567 or +233 24 123 4567.';
    }
    if (values.institution) {
      // Compared as text, so "07" does not match the institution with id 7.
      const i = list.find((x) => String(x.id) === values.institution);
      if (i) f.institutionId = i.id;
      else errors.institution = 'Please choose an institution from the list.';
    }
    if (values.year) {
      // Exactly four digits, so the conversion always gives a whole number; "24" or "2024a" is
      // reported as an error.
      if (/^\d{4}$/.test(values.year)) f.year = Number(values.year);
      else errors.year = 'Please give a year such as 2024.';
    }
    if (values.standing) {
      if (values.standing in STANDING_LABELS) f.standing = values.standing as Standing;
      else errors.standing = 'Please choose a standing from the list.';
    }
    // The search below runs only when no criterion failed. Leaving out just the bad one would
    // widen the result without telling the officer. With an error, found is null and the page is
    // sent with status 400.
    const n = pageNumber(text('page'));
    // Without criteria: everyone, a page at a time.
    const found = Object.keys(errors).length === 0 ? await searchMembers(db, f, (n - 1) * MEMBERS_PAGE, MEMBERS_PAGE) : null;
    // Carries all the criteria along, empty ones included, so moving between pages keeps the same
    // search.
    const link = (p: number) => `/console/members?${new URLSearchParams({ ...values, page: String(p) }).toString()}`;
    // 51 members make 3 pages, and an empty result still counts as 1. Zero is kept for a search
    // that did not run.
    const pages = found ? Math.max(1, Math.ceil(found.total / MEMBERS_PAGE)) : 0;
    return page(reply, 'members', {
      title: 'Members',
      values,
      errors,
      institutions: list,
      standings: Object.entries(STANDING_LABELS).map(([value, label]) => ({ value, label })),
      found: found ? { ...found, rows: found.rows.map((r) => ({ ...r, standingLabel: STANDING_LABELS[r.standing] })) } : null,
      pageNumber: n,
      pages,
      previous: found && n > 1 ? link(n - 1) : null,
      next: found && n < pages ? link(n + 1) : null,
    }, Object.keys(errors).length ? 400 : 200);
  });

  // Turns an outbox row into words for the officer. There is no default case, so each state needs
  // its own return; failed is true only for a message that was given up.
  function smsStateText(r: SmsRow): { state: string; detail: string | null; failed: boolean } {
    switch (r.state) {
      case 'sent':
        return { state: `Sent ${when(r.doneAt)}`, detail: r.tries > 1 ? `after ${r.tries} tries` : null, failed: false };
      case 'queued':
        // No tries means the message has not been attempted. After one unanswered try with an
        // uncertain end, the detail reads "1 try: no answer (it may have arrived)".
        return r.tries === 0
          ? { state: 'Waiting to go', detail: null, failed: false }
          : { state: `Not sent yet: next try ${when(r.nextTryAt)}`, detail: `${r.tries} ${r.tries === 1 ? 'try' : 'tries'}: ${r.result ?? 'no answer'}${r.uncertain ? ' (it may have arrived)' : ''}`, failed: false };
      case 'sending':
        return { state: 'Being sent now', detail: null, failed: false };
      case 'failed':
        // When uncertain is set, the text must not claim the message was not sent, since the
        // member may have received it.
        return {
          state: r.uncertain ? `Given up ${when(r.doneAt)}: it may have arrived, but no gateway confirmed it` : `Failed ${when(r.doneAt)}: not sent`,
          detail: `${r.tries} ${r.tries === 1 ? 'try' : 'tries'}: ${r.result ?? 'no answer'}`,
          failed: true,
        };
      case 'dropped':
        return { state: 'Replaced by a newer message before it went', detail: null, failed: false };
    }
  }

  // Serves the plain view and the forms refused by the service. It reads the member afresh each
  // time, so a page shown after a refusal has the current standing and not the one the officer
  // acted on.
  async function memberPage(reply: FastifyReply, id: number, extra: { values?: Record<string, unknown>; errors?: Record<string, string>; notice?: string; noticeFailed?: boolean }, status = 200) {
    const m = await memberStanding(db, id);
    if (!m) return noMember(reply);
    // One reading of the clock gives both ends of the window, so it spans exactly 30 days of
    // 86,400,000 milliseconds.
    const now = clock.now();
    const sessions = await sessionCounts(db, id, new Date(now.getTime() - RECENT_DAYS * 86_400_000), now);
    // The stored kind and state are replaced by their labels here, so the page receives only
    // finished texts.
    const messages = (await smsOutbox.ofMember(id)).map((r) => ({ kind: SMS_KIND_LABELS[r.kind], ...smsStateText(r) }));
    // The extra values are spread last on purpose: they override the empty values and errors,
    // which are there for the plain view.
    return page(reply, 'member', {
      title: m.name,
      member: {
        ...m,
        standingLabel: STANDING_LABELS[m.standing],
        applied: when(m.createdAt),
        approved: when(m.approvedAt),
        refused: when(m.refusedAt),
        suspended: when(m.suspendedAt),
      },
      sessions,
      messages,
      recentDays: RECENT_DAYS,
      storageBase,
      values: {},
      errors: {},
      ...extra,
    }, status);
  }

  app.get('/members/:id', { config: { access: 'members.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noMember(reply);
    // A decision's notice says what became of its SMS: the key is the decision and the outcome.
    const decided = Object.fromEntries(
      (['approved', 'refused', 'password'] as const).flatMap((d) => (OUTCOMES as readonly Outcome[]).map((o) => [`${d}-${o}`, DecisionNotices[d][o]])),
    );
    // The notice comes back as text without its key, so a failed SMS is recognised by comparing
    // texts. Each failed text must therefore differ from the other notices, or a good outcome
    // would be marked as a failure.
    const failed = new Set(Object.values(DecisionNotices).map((byOutcome) => byOutcome.failed));
    const notice = takeNotice(request, reply, {
      ...decided,
      suspended: 'The membership is suspended: their sessions have ended and they cannot log in until restored.',
      restored: 'The membership is restored: they can log in again.',
    });
    return memberPage(reply, id, { notice, noticeFailed: notice !== undefined && failed.has(notice) });
  });

  app.post('/members/:id/suspend', { config: { access: 'members.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noMember(reply);
    const reason = field(request, 'reason').slice(0, 10_000);
    try {
      await suspendMember(ctx(request), id, reason);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // The order matters: without a member there is no page to show the errors on.
      if (err.fields.member) return noMember(reply);
      // An error on standing means the member's state does not allow the suspension, hence 409.
      // Other errors concern the input and give 400, with the typed reason kept in the form.
      return memberPage(reply, id, { values: { reason }, errors: err.fields }, err.fields.standing ? 409 : 400);
    }
    return seeOther(reply, `/console/members/${id}?done=suspended`);
  });

  app.post('/members/:id/restore', { config: { access: 'members.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noMember(reply);
    try {
      await restoreMember(ctx(request), id);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      if (err.fields.member) return noMember(reply);
      // This form has no text to correct, so a refusal that is not about a missing member is
      // treated as a conflict with the current state.
      return memberPage(reply, id, { errors: err.fields }, 409);
    }
    return seeOther(reply, `/console/members/${id}?done=restored`);
  });

  app.post('/members/:id/password', { config: { access: 'members.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noMember(reply);
    let issued;
    // The service can decline in two ways: by throwing ChangeRefused, handled here, or by
    // returning issued as false, handled after the block. Both end in a 409 on the member's page.
    try {
      issued = await issueNewPassword({ db, clock, outbox: smsOutbox }, id, actorOf(request));
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      if (err.fields.member) return noMember(reply);
      return memberPage(reply, id, { errors: err.fields }, 409);
    }
    if (!issued.issued) return memberPage(reply, id, { errors: { password: 'This member is no longer approved and active, so nothing was changed.' } }, 409);
    request.log.info({ member: id, staff: request.staff!.account.id, sms: issued.sms.outcome }, 'new password issued in the console');
    // For example, done=password-failed selects the text saying that the SMS could not be sent,
    // and the member's page then marks the notice as a failure.
    return seeOther(reply, `/console/members/${id}?done=password-${issued.sms.outcome}`);
  });

  // Reports

  async function reportsPage(reply: FastifyReply, request: FastifyRequest, extra: { values?: Record<string, unknown>; errors?: Record<string, string>; errorFor?: number }, status = 200) {
    const text = query(request);
    // Any value other than "all" means open reports, so show is one of two known words from here
    // on and can go into the links as it is.
    const show = text('show') === 'all' ? 'all' : 'open';
    const n = pageNumber(text('page'));
    const found = await reportPage(db, { openOnly: show === 'open', offset: (n - 1) * MEMBERS_PAGE, limit: MEMBERS_PAGE });
    // An empty list still counts as one page, so the page number shown has a total to stand
    // beside.
    const pages = Math.max(1, Math.ceil(found.total / MEMBERS_PAGE));
    // Leaves out the "done" key, so the notice about a resolved report does not follow the officer
    // to other pages.
    const link = (p: number) => `/console/reports?show=${show}&page=${p}`;
    return page(reply, 'reports', {
      title: 'Reports',
      show,
      notice: takeNotice(request, reply, { resolved: 'The report is marked resolved.' }),
      reports: found.rows.map((r) => ({ ...r, filed: when(r.createdAt), resolved: r.resolution ? when(r.resolution.at) : null })),
      total: found.total,
      pageNumber: n,
      pages,
      previous: n > 1 ? link(n - 1) : null,
      next: n < pages ? link(n + 1) : null,
      values: {},
      errors: {},
      ...extra,
    }, status);
  }

  app.get('/reports', { config: { access: 'members.manage' } }, async (request, reply) => reportsPage(reply, request, {}));

  app.post('/reports/:id/resolve', { config: { access: 'members.manage' } }, async (request, reply) => {
    const id = idOf(request);
    const note = field(request, 'note').slice(0, 10_000);
    // Taken from the query of the POST address, not from the form body, and reduced to the two
    // known words before it enters the redirect.
    const back = (request.query as Record<string, unknown>).show === 'all' ? 'all' : 'open';
    try {
      // Thrown inside the try so that an unreadable id takes the same path, and gives the same 404
      // page, as a refusal about the report itself.
      if (id === null) throw new ChangeRefused({ report: MembershipMessages.noReport });
      await resolveReport(ctx(request), id, note);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      if (err.fields.report) return messagePage(reply, 404, 'Not found', err.fields.report, { href: '/console/reports', label: 'Reports' });
      // The id cannot be null here, since that case was refused with a report error and answered
      // above. errorFor names the report that the note and errors belong to, as the page lists
      // several. The list is rebuilt from this request's own show and page parameters.
      return reportsPage(reply, request, { values: { note }, errors: err.fields, errorFor: id! }, 400);
    }
    // Returns to the same filter but to its first page, as no page number is passed on.
    return seeOther(reply, `/console/reports?show=${back}&done=resolved`);
  });
};

export default memberRoutes;
