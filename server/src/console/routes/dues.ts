// The treasurer's pages: each institution's dues and card threshold with its reminders, the
// payments list (filters, pages, CSV export), a payment's page with settling by asking the
// provider, and recording cash or a waiver. Every change goes through services/dues.ts.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { listPayments, owingMembers, type ListedPayment, type Payment, type PaymentFilter, paymentById } from '../../db/repo/payments.ts';
import { getMember } from '../../db/repo/members.ts';
import type { PaymentKind, PaymentStatus } from '../../db/schema.ts';
import { parseId } from '../../http/ids.ts';
import { receiptNumber } from '../../services/documents.ts';
import { ghanaPhone } from '../../domain/phone.ts';
import {
  isoDay,
  newFormKey,
  owedBy,
  providerStatus,
  recordCash,
  sendReminders,
  setInstitutionDues,
  settleFromConsole,
  waiveDues,
} from '../../services/dues.ts';
import { dateTimeText } from '../../domain/orgTime.ts';
import { asPesewas, cedisOf, cedisText, formatCedis } from '../../domain/money.ts';
import type { DuesContext } from '../../services/payments/ledger.ts';
import { ChangeRefused } from '../../services/refusal.ts';
import { csvTable } from '../csv.ts';
import { dayRange, field } from '../forms.ts';
import { messagePage, page, seeOther, takeNotice } from '../pages.ts';
import { actorOf } from './staff.ts';

/**
 * Also the test for a further page: the list offers an "older" link when a query returns this many
 * rows.
 */
export const PAYMENTS_PAGE = 50;
/** The most rows one export holds. */
export const CSV_MAX = 100_000;

/**
 * Used twice: as the choices of the filter form, and as the list a status from the query string
 * must be in before it reaches the filter.
 */
const STATUSES: { value: PaymentStatus; label: string }[] = [
  { value: 'PENDING', label: 'Pending' },
  { value: 'SUCCESSFUL', label: 'Successful' },
  { value: 'FAILED', label: 'Failed' },
];
const KINDS: { value: PaymentKind; label: string }[] = [
  { value: 'momo', label: 'Mobile money' },
  { value: 'cash', label: 'Cash' },
  { value: 'waived', label: 'Waived' },
];
/**
 * Typed as a Record over the whole union, so a new payment kind without a label here fails the
 * type check. KINDS above is a plain array and gives no such warning; the two are kept in step by
 * hand.
 */
const KIND_LABEL: Record<PaymentKind, string> = { momo: 'Mobile money', cash: 'Cash', waived: 'Waived' };
const STATUS_LABEL: Record<PaymentStatus, string> = { PENDING: 'Pending', SUCCESSFUL: 'Successful', FAILED: 'Failed' };

/**
 * This one list drives the FilterValues type, what filterOf reads from the query and what the page
 * links carry on. The paging field `before` is left out on purpose of those links: it is read
 * separately in filterOf.
 */
const FILTER_FIELDS = ['status', 'kind', 'institution', 'member', 'from', 'to'] as const;
type FilterValues = Record<(typeof FILTER_FIELDS)[number], string>;

const duesRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, clock } = app;
  // The context without a staff member: enough for reading the day or asking the provider. Changes
  // take ctx(request) instead, which adds the actor and swaps in the request's own logger.
  const base: DuesContext = { db, config, clock, provider: app.momo, log: app.log };
  const ctx = (request: FastifyRequest) => ({ ...base, log: request.log, actor: actorOf(request) });
  // Shared by the routes of this plugin, so a new route here needs it passed as well to ask for
  // the same permission.
  const access = { config: { access: 'dues.manage' as const } };

  // The left join keeps institutions that have no dues row yet; their null figures become 0
  // pesewas, so they are listed and can be edited like the others.
  const institutions = async () =>
    (
      await db.kysely
        .selectFrom('institutions as i')
        .leftJoin('institution_dues as d', 'd.institution_id', 'i.id')
        .select(['i.id', 'i.name', 'd.dues_pesewas', 'd.threshold_pesewas'])
        .orderBy('i.name')
        .execute()
    ).map((r) => ({ id: Number(r.id), name: r.name, duesPesewas: asPesewas(Number(r.dues_pesewas ?? 0)), thresholdPesewas: asPesewas(Number(r.threshold_pesewas ?? 0)) }));

  // Dues and thresholds ---------------------------------------------------------------------

  async function duesPage(reply: FastifyReply, extra: { editing?: number; values?: Record<string, string>; errors?: Record<string, string>; notice?: string; reminded?: { institution: string; sent: number; skipped: number; smsPending: number; smsFailed: number } }, status = 200) {
    const list = await institutions();
    // One query per institution, run together. Promise.all keeps the order of `list`, which is why
    // owing[n] below belongs to the institution at index n.
    const owing = await Promise.all(list.map((i) => owingMembers(db, i.id)));
    const rows = list.map((i, n) => {
      // The row whose change was refused shows what was typed, with its messages; the other rows
      // show stored figures. A caller that sets `editing` must therefore pass `values` too, since
      // they are read without a check.
      const mine = extra.editing === i.id;
      return {
        ...i,
        owing: owing[n].length,
        duesShown: formatCedis(i.duesPesewas),
        thresholdShown: formatCedis(i.thresholdPesewas),
        dues: mine ? extra.values!.dues : cedisText(i.duesPesewas),
        threshold: mine ? extra.values!.threshold : String(cedisOf(i.thresholdPesewas)),
        errors: mine ? (extra.errors ?? {}) : {},
      };
    });
    return page(reply, 'dues', { title: 'Dues and card thresholds', rows, notice: extra.notice, reminded: extra.reminded }, status);
  }

  app.get('/dues', access, async (request, reply) => {
    return duesPage(reply, { notice: takeNotice(request, reply, { saved: 'Saved. Members see the new figures the next time they open their dues and profile.' }) });
  });

  app.post('/dues/:id', access, async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    // Cut to 64 characters before anything else, because a refused value is written back into the
    // form.
    const values = { dues: field(request, 'dues').slice(0, 64), threshold: field(request, 'threshold').slice(0, 64) };
    if (id === null) return messagePage(reply, 404, 'Not found', 'There is no such institution.', { href: '/console/dues', label: 'Dues' });
    try {
      await setInstitutionDues(ctx(request), id, values);
    } catch (err) {
      // A refusal is an answer for the treasurer; any other error is rethrown so that it is not
      // mistaken for a wrong entry.
      if (!(err instanceof ChangeRefused)) throw err;
      // A refusal under `institution` concerns the address, not a typed figure. There may be no
      // row to show it beside, so it becomes a 404 page.
      if (err.fields.institution) return messagePage(reply, 404, 'Not found', err.fields.institution, { href: '/console/dues', label: 'Dues' });
      return duesPage(reply, { editing: id, values, errors: err.fields }, 400);
    }
    return seeOther(reply, '/console/dues?done=saved');
  });

  app.post('/dues/:id/remind', access, async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    // Looked up in the full list rather than passed on by id alone, because the result shown
    // afterwards needs the institution's name.
    const institution = id === null ? undefined : (await institutions()).find((i) => i.id === id);
    if (!institution) return messagePage(reply, 404, 'Not found', 'There is no such institution.', { href: '/console/dues', label: 'Dues' });
    const outcome = await sendReminders(ctx(request), app.smsOutbox, institution.id);
    // Rendered at once instead of through seeOther: the notice cookie carries a key to a fixed
    // text, and the counts of sent, skipped and failed reminders would not fit in it.
    return duesPage(reply, { reminded: { institution: institution.name, ...outcome } });
  });

  // The payments list and its export ----------------------------------------------------------

  /** The list's filter from the query, with a message beside each field that is wrong. */
  function filterOf(request: FastifyRequest): { values: FilterValues; errors: Record<string, string>; filter: PaymentFilter; before: number | null } {
    const q = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array, not a string, and then counts as empty. The
    // others are trimmed and cut to 100 characters.
    const text = (name: string) => (typeof q[name] === 'string' ? (q[name] as string).trim().slice(0, 100) : '');
    const values = Object.fromEntries(FILTER_FIELDS.map((f) => [f, text(f)])) as FilterValues;
    const errors: Record<string, string> = {};
    const filter: PaymentFilter = {};
    if (values.status !== '') {
      // The cast is sound because the value was just found in STATUSES. An unknown one leaves the
      // filter without a status and records an error, on which both callers stop before querying.
      if (STATUSES.some((s) => s.value === values.status)) filter.status = values.status as PaymentStatus;
      else errors.status = 'Please choose a state from the list.';
    }
    if (values.kind !== '') {
      if (KINDS.some((k) => k.value === values.kind)) filter.kind = values.kind as PaymentKind;
      else errors.kind = 'Please choose a kind from the list.';
    }
    if (values.institution !== '') {
      const id = parseId(values.institution);
      if (id === null) errors.institution = 'Please choose an institution from the list.';
      else filter.institutionId = id;
    }
    // The text is kept as typed, and when it also reads as a Ghana phone number the normalised
    // form goes along, so listPayments can look for either. Otherwise memberPhone is undefined.
    if (values.member !== '') {
      filter.member = values.member;
      filter.memberPhone = ghanaPhone(values.member) ?? undefined;
    }
    // dayRange gets the same `errors` object as the checks above, so a wrong day stops the query
    // in the same way as a wrong status.
    Object.assign(filter, dayRange(config.timeZone, values, errors));
    // The id of the last row on the previous page. One that does not parse is ignored without a
    // message, and the list starts from the newest again.
    const before = parseId(text('before'));
    if (before !== null) filter.beforeId = before;
    return { values, errors, filter, before };
  }

  // A waiver is stored as a payment with a status of its own, but its kind decides what is shown:
  // "Waived" whatever the status says. `state` is the lower-case form of the same choice, such as
  // "pending".
  const shown = (p: ListedPayment) => ({
    id: p.id,
    when: dateTimeText(config.timeZone, new Date(p.createdAt)),
    member: p.memberName,
    email: p.memberEmail,
    institution: p.institution,
    amount: formatCedis(p.amountPesewas),
    kind: KIND_LABEL[p.kind],
    operator: p.operator,
    status: p.kind === 'waived' ? 'Waived' : STATUS_LABEL[p.status],
    state: p.kind === 'waived' ? 'waived' : p.status.toLowerCase(),
  });

  app.get('/payments', access, async (request, reply) => {
    const { values, errors, filter } = filterOf(request);
    // With any field wrong nothing is queried: the form comes back with its messages, no rows and
    // status 400, rather than a list that ignores part of the filter.
    const bad = Object.keys(errors).length > 0;
    const rows = bad ? [] : await listPayments(db, filter, PAYMENTS_PAGE);
    // Holds the filter without empty fields and without `before`, so the "newest" link returns to
    // the first page and the export covers the whole filtered list, not the page on screen.
    const query = new URLSearchParams(Object.entries(values).filter(([, v]) => v !== '')).toString();
    // A full page is taken to mean there may be more: 50 rows give a link with the last row's id
    // as `before`, 49 give none. Empty fields in this link do no harm, since filterOf treats them
    // as not set.
    const older = rows.length === PAYMENTS_PAGE ? `/console/payments?${new URLSearchParams({ ...values, before: String(rows.at(-1)!.id) }).toString()}` : null;
    return page(reply, 'payments', {
      title: 'Payments',
      values,
      errors,
      statuses: STATUSES,
      kinds: KINDS,
      institutions: (await institutions()).map((i) => ({ value: String(i.id), label: i.name })),
      rows: rows.map(shown),
      older,
      newest: filter.beforeId !== undefined ? `/console/payments${query ? `?${query}` : ''}` : null,
      csv: `/console/payments.csv${query ? `?${query}` : ''}`,
    }, bad ? 400 : 200);
  });

  // Reads its query through the same filterOf as the list, so the same address parameters select
  // the same payments.
  app.get('/payments.csv', access, async (request, reply) => {
    const { errors, filter } = filterOf(request);
    if (Object.keys(errors).length > 0) return messagePage(reply, 400, 'Not exported', Object.values(errors).join(' '), { href: '/console/payments', label: 'Payments' });
    const rows = await listPayments(db, filter, CSV_MAX);
    const header = ['Payment', 'Recorded', 'Member', 'ORVA ID', 'E-mail', 'Phone', 'Institution', 'Kind', 'Operator', 'Amount (GH¢)', 'State', 'Settled', 'Receipt', 'Transaction', 'Paid on', 'Received by', 'Note'];
    // The cells are matched to the header by position alone: a column added or moved in one must
    // be added or moved in the other. Missing values become empty strings to hold their place.
    const body = csvTable([
      header,
      ...rows.map((p) => [
        String(p.id),
        dateTimeText(config.timeZone, new Date(p.createdAt)),
        p.memberName,
        p.membershipId ?? '',
        p.memberEmail,
        p.memberPhone,
        p.institution,
        KIND_LABEL[p.kind],
        p.operator,
        cedisText(p.amountPesewas),
        p.kind === 'waived' ? 'Waived' : STATUS_LABEL[p.status],
        p.settledAt ? dateTimeText(config.timeZone, new Date(p.settledAt)) : '',
        p.receipt ? receiptNumber(p.id) : '',
        p.reference,
        p.paidOn ?? '',
        p.receivedBy ?? '',
        p.note ?? '',
      ]),
    ]);
    // The day in the file name comes from isoDay with the app's clock and settings, not from the
    // server's own date.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="payments-${isoDay(base)}.csv"`)
      .send(body);
  });

  // One payment -------------------------------------------------------------------------------

  const noPayment = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such payment.', { href: '/console/payments', label: 'Payments' });

  // Takes the payment already loaded, so that after settling it shows the state just returned
  // without reading it again. `extra` is spread last and adds the notice or the alert.
  async function paymentPage(reply: FastifyReply, payment: Payment, extra: { notice?: string; alert?: string } = {}) {
    const member = await getMember(db, payment.memberId);
    let provider: string | null = null;
    // The provider is asked only while the payment is pending, and the answer is only displayed:
    // opening the page does not settle anything. Three outcomes are told apart: it could not be
    // reached, it does not know the payment, or it names a state.
    if (payment.status === 'PENDING') {
      const asked = await providerStatus(base, payment);
      if ('unavailable' in asked) provider = `The provider cannot be asked right now (${asked.unavailable}).`;
      else if (asked.status === null) provider = 'The provider does not know this payment: it was never accepted.';
      else provider = `The provider says: ${STATUS_LABEL[asked.status.state]}.`;
    }
    // Null when the member is not found, and then no figure is shown. A balance below zero is
    // shown as nothing owed: -500 pesewas is raised to 0 before formatting.
    const owes = member ? await owedBy(db, member) : null;
    const recordedBy = payment.recordedBy === null ? null : await db.kysely.selectFrom('staff').select('email').where('id', '=', payment.recordedBy).executeTakeFirst();
    return page(reply, 'payment', {
      title: `Payment ${payment.id}`,
      p: {
        id: payment.id,
        member: member?.name ?? '',
        email: member?.email ?? '',
        institution: member?.institution ?? '',
        amount: formatCedis(payment.amountPesewas),
        kind: KIND_LABEL[payment.kind],
        operator: payment.operator,
        phone: payment.phone,
        status: payment.kind === 'waived' ? 'Waived' : STATUS_LABEL[payment.status],
        pending: payment.status === 'PENDING',
        when: dateTimeText(config.timeZone, new Date(payment.createdAt)),
        settled: payment.settledAt ? `${dateTimeText(config.timeZone, new Date(payment.settledAt))} (${payment.settledBy ?? ''})` : null,
        reference: payment.reference,
        receipt: payment.receipt ? receiptNumber(payment.id) : null,
        paidOn: payment.paidOn,
        receivedBy: payment.receivedBy,
        note: payment.note,
        recordedBy: recordedBy?.email ?? null,
        owes: owes === null ? null : formatCedis(asPesewas(Math.max(0, owes))),
      },
      provider,
      ...extra,
    });
  }

  app.get('/payments/:id', access, async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    const payment = id === null ? null : await paymentById(db, id);
    if (!payment) return noPayment(reply);
    // The keys match the `done` values that the cash and waiver posts redirect with. Taken after
    // the payment is found, so a 404 does not use up the notice.
    const notice = takeNotice(request, reply, {
      cash: 'The cash payment is recorded, with its receipt; it counts toward the membership card.',
      waived: 'The dues are waived: the member owes nothing now and is in good standing.',
    });
    return paymentPage(reply, payment, { notice });
  });

  app.post('/payments/:id/settle', access, async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    if (id === null) return noPayment(reply);
    try {
      const { after } = await settleFromConsole(ctx(request), id);
      // Asking can succeed and still settle nothing: a payment that is pending afterwards gets its
      // own wording instead of "Settled".
      const notice = after.status === 'PENDING' ? 'The provider has no final answer yet: the payment stays pending.' : `Settled: the payment is ${STATUS_LABEL[after.status].toLowerCase()}.`;
      return paymentPage(reply, after, { notice });
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // Read again after the refusal, so the page shows the payment as it is now; this also
      // catches an id that matches no payment. The reason appears as an alert above it.
      const payment = await paymentById(db, id);
      if (!payment) return noPayment(reply);
      return paymentPage(reply, payment, { alert: err.message });
    }
  });

  // Cash and waivers --------------------------------------------------------------------------

  const cashForm = (reply: FastifyReply, values: Record<string, string>, errors: Record<string, string>, status = 200) =>
    page(reply, 'cash', { title: 'Record a cash payment', values, errors, today: isoDay(base), narrow: true }, status);
  const waiveForm = (reply: FastifyReply, values: Record<string, string>, errors: Record<string, string>, status = 200) =>
    page(reply, 'waive', { title: 'Waive dues', values, errors, narrow: true }, status);

  // Fastify's router prefers a fixed path to a parameter, so "cash" lands here and not in
  // /payments/:id, although that route is registered earlier.
  app.get('/payments/cash', access, async (request, reply) => {
    const member = String((request.query as Record<string, unknown>).member ?? '').slice(0, 200);
    // A new key is made for each opening of the form. It travels with the fields and comes back as
    // `key` in the post.
    return cashForm(reply, { member, paidOn: isoDay(base), key: newFormKey() }, {});
  });

  app.post('/payments/cash', access, async (request, reply) => {
    const values = {
      member: field(request, 'member').slice(0, 200),
      amount: field(request, 'amount').slice(0, 64),
      paidOn: field(request, 'paidOn').slice(0, 64),
      receivedBy: field(request, 'receivedBy').slice(0, 1000),
      note: field(request, 'note').slice(0, 5000),
      key: field(request, 'key').slice(0, 100),
    };
    try {
      // The service takes the key under the name formKey, hence the extra property beside the
      // spread values.
      const payment = await recordCash(ctx(request), { ...values, formKey: values.key });
      return seeOther(reply, `/console/payments/${payment.id}?done=cash`);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // `values` includes the key, so a corrected form is sent again with the key it was opened
      // with.
      return cashForm(reply, values, err.fields, 400);
    }
  });

  app.get('/payments/waive', access, async (request, reply) => {
    // The member can be filled in from the query, as on the cash form, so a link can lead here
    // with the person already named.
    return waiveForm(reply, { member: String((request.query as Record<string, unknown>).member ?? '').slice(0, 200), reason: '', key: newFormKey() }, {});
  });

  app.post('/payments/waive', access, async (request, reply) => {
    const values = { member: field(request, 'member').slice(0, 200), reason: field(request, 'reason').slice(0, 5000), key: field(request, 'key').slice(0, 100) };
    try {
      const entry = await waiveDues(ctx(request), { member: values.member, reason: values.reason, formKey: values.key });
      // A waiver is an entry in the same payments list, so it has a page there, and "waived" picks
      // the notice that page shows.
      return seeOther(reply, `/console/payments/${entry.id}?done=waived`);
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      return waiveForm(reply, values, err.fields, 400);
    }
  });

};

export default duesRoutes;
