// `npm run payments -- list | complete ID | fail ID`: for people testing by hand, the newest
// payments, and settling a pending sandbox payment as the provider would. Also the organisation's
// `npm run content -- set-dues`. Same settings as the server (ORVA_DATA_DIR, DATABASE_URL).
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { contentCommandActor } from '../db/repo/audit.ts';
import { paymentById, paymentByReference, recentPayments } from '../db/repo/payments.ts';
import { setInstitutionDues } from '../services/dues.ts';
import { ChangeRefused } from '../services/refusal.ts';
import { systemClock } from '../domain/clock.ts';
import { formatCedis } from '../domain/money.ts';
import { momoProvider } from '../services/payments/index.ts';
import { settle, type DuesContext } from '../services/payments/ledger.ts';
import { CommandError, runWhenMain, withStore, type Out } from './command.ts';

export const PAYMENTS_USAGE = [
  'Usage: npm run payments -- <command>',
  '  list               the newest 50 payments',
  '  complete ID        a pending sandbox payment succeeds (ID: the number list shows, or the transaction id)',
  '  fail ID            a pending sandbox payment fails',
].join('\n');

/**
 * Stands in for the server's logger with just the three methods given here, hence the cast. Info
 * is dropped; warnings and errors go to stderr, apart from the command's own output. A warning
 * prints its message, or the object when there is none; an error prints the object as well.
 */
const consoleLog = {
  info: () => {},
  warn: (obj: unknown, msg?: string) => console.error(msg ?? obj),
  error: (obj: unknown, msg?: string) => console.error(msg ?? obj, obj),
} as unknown as DuesContext['log'];

async function settleByHand(db: Db, config: Config, id: string, state: 'SUCCESSFUL' | 'FAILED', out: Out): Promise<void> {
  // One to ten digits are taken as the row's number and anything else as a reference: "42" is
  // looked up by id, while a string of eleven digits is looked up as a reference.
  const payment = /^\d{1,10}$/.test(id) ? await paymentById(db, Number(id)) : await paymentByReference(db, id);
  if (!payment) throw new CommandError(`No payment ${id}.`);
  // Checked before the status, so a payment from another provider gets this answer whether or not
  // it is still pending.
  if (payment.provider !== 'sandbox') throw new CommandError(`Payment ${payment.id} went to the ${payment.provider} provider: only sandbox payments are settled by hand.`);
  // Only a pending payment can be settled by hand; repeating "complete 42" after it succeeded
  // stops here, before settle is called.
  if (payment.status !== 'PENDING') throw new CommandError(`Payment ${payment.id} is already ${payment.status}; nothing changed.`);
  const ctx: DuesContext = { db, config, clock: systemClock, provider: momoProvider(config.payments.momo, systemClock), log: consoleLog };
  // Success carries the amount from the payment's own row, so the sum reported is the sum asked
  // for; a failure carries none. The line printed next uses the payment settle returns, not the
  // state that was requested.
  const now = await settle(ctx, payment, state === 'SUCCESSFUL' ? { state, amountPesewas: payment.amountPesewas } : { state }, 'manual');
  out(`Payment ${now.id} is ${now.status}${now.receipt ? ` (receipt ${now.receipt})` : ''}.`);
}

export async function paymentsCommand(args: string[], config: Config, out: Out = console.log): Promise<void> {
  const [command, id, ...rest] = args;
  // Answered before withStore, so asking for help opens no database.
  if (command === undefined || command === 'help' || command === '--help') return out(PAYMENTS_USAGE);
  // complete and fail need exactly one word after them: "complete" alone and "complete 5 6" are
  // both refused. For list, further words are ignored.
  if (command !== 'list' && !((command === 'complete' || command === 'fail') && id !== undefined && rest.length === 0)) {
    throw new CommandError(`Unknown or incomplete command.\n${PAYMENTS_USAGE}`);
  }
  await withStore(config, async (db) => {
    if (command === 'list') {
      const rows = await recentPayments(db, 50);
      if (rows.length === 0) out('No payments yet.');
      for (const p of rows) {
        out(`${p.id}\t${p.createdAt}\t${p.status}\t${formatCedis(p.amountPesewas)}\t${p.operator}\t${p.provider}\t${p.memberName} <${p.memberEmail}>\t${p.reference}`);
      }
    } else {
      // The check above has already made sure of the id for these two commands; the "!" is there
      // because the compiler does not carry that into this callback.
      await settleByHand(db, config, id!, command === 'complete' ? 'SUCCESSFUL' : 'FAILED', out);
    }
  });
}

/** `set-dues --institution ID --dues AMOUNT --threshold AMOUNT`, amounts in cedis. */
export async function setDuesCommand(db: Db, args: string[], out: Out): Promise<void> {
  const { values } = parseArgs({ args, options: { institution: { type: 'string' }, dues: { type: 'string' }, threshold: { type: 'string' } }, strict: true, allowPositionals: false });
  const institutions = await db.kysely.selectFrom('institutions').select(['id', 'name']).orderBy('id').execute();
  // Put into the refusal below so the user can pick a valid id at once; with no institutions it
  // reads "none yet".
  const known = `Institutions: ${institutions.map((i) => `${i.id} ${i.name}`).join('; ') || 'none yet'}.`;
  // Both sides are compared as numbers, so "007" finds institution 7. A missing or non-numeric
  // option fails the pattern and leaves undefined, which the next line refuses.
  const institution = /^\d{1,10}$/.test(values.institution ?? '') ? institutions.find((i) => Number(i.id) === Number(values.institution)) : undefined;
  if (!institution) throw new CommandError(`--institution must be the id of an institution. ${known}`);
  try {
    // The amounts go on as typed, a missing one as empty text; the line printed afterwards shows
    // the stored pesewas the service returned.
    const set = await setInstitutionDues({ db, clock: systemClock, actor: contentCommandActor }, Number(institution.id), { dues: values.dues ?? '', threshold: values.threshold ?? '' });
    out(`Dues of ${institution.name}: ${formatCedis(set.duesPesewas)}, membership card from ${formatCedis(set.thresholdPesewas)} paid.`);
  } catch (err) {
    if (!(err instanceof ChangeRefused)) throw err;
    // One line per refused field, unlike the event commands, which show just the first. The field
    // names become option names here, so they have to match the options parsed above.
    throw new CommandError(Object.entries(err.fields).map(([k, v]) => `--${k}: ${v}`).join('\n'));
  }
}

await runWhenMain(import.meta.url, paymentsCommand);
