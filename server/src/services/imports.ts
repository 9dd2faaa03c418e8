// Importing the organisation's reference lists from CSV (a header row, then one row each):
// constituencies by their code, institutions by their name. A file is taken whole or not at all:
// every row is checked first, and one refused row leaves the store untouched. The content command
// and the console both call these; each import writes its audit row in its own transaction.
import { writeTransaction, type Db } from '../db/index.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import type { Clock } from '../domain/clock.ts';

/**
 * decodeCsv compares this with the raw byte count, so a file of exactly 5,242,880 bytes still
 * passes.
 */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Counted on each value after trimming, and only for the columns an import asks for; ignored
 * columns are not measured.
 */
export const IMPORT_VALUE_MAX = 200;

/** A file that cannot be imported at all, or rows that were refused; the message is the report. */
export class ImportError extends Error {}

type Ctx = { db: Db; clock: Clock; actor: Actor };

/**
 * A file to import: its name for the report, and its text. read() throws an ImportError for a
 * file that cannot be read whole; a message that starts with the name has it dropped.
 */
export interface CsvFile {
  name: string;
  read: () => string;
}

/** Records of a CSV text (RFC 4180: quotes, doubled quotes, line breaks inside quotes), each with its first line. */
export function parseCsv(text: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  // Set between a closing quote and the next comma or line end. It allows nothing in between, not
  // even a space, and it marks a quoted empty cell as present although `cell` is ''.
  let afterQuote = false;
  const endCell = () => {
    cells.push(cell);
    cell = '';
    afterQuote = false;
  };
  const endRecord = () => {
    endCell();
    records.push({ line: start, cells });
    cells = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        // Skips the second quote of the pair, which would otherwise be read as the closing one. So
        // `"a ""b"""` gives a "b": two pairs each add one quote, and the last quote closes the
        // cell.
        i += 1;
      } else if (ch === '"') {
        quoted = false;
        afterQuote = true;
      } else {
        if (ch === '\n') line += 1;
        cell += ch;
      }
      continue;
    }
    if (ch === ',') endCell();
    else if (ch === '\n' || ch === '\r') {
      // Takes CRLF as one line end; without the skip, the \n would end a second, empty record and
      // put later line numbers out.
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
      line += 1;
      start = line;
    } else if (afterQuote) {
      throw new ImportError(`line ${line}: text after a closing quote`);
    } else if (ch === '"' && cell === '') {
      // Only a quote at the very start of a cell opens quoting. One further in, as in 5" pipe,
      // falls to the branch below and stays as text.
      quoted = true;
    } else {
      cell += ch;
    }
  }
  if (quoted) throw new ImportError(`line ${start}: a quote is never closed`);
  // Keeps a last record that has no line end after it. Text that does end with a line break has
  // nothing pending here, so no empty record is added; afterQuote covers a last line that is just
  // "".
  if (cell !== '' || cells.length > 0 || afterQuote) endRecord();
  return records;
}

/** The file's text; `name` names it in the message. */
export function decodeCsv(bytes: Uint8Array, name: string): string {
  if (bytes.length > IMPORT_MAX_BYTES) throw new ImportError(`${name} is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB.`);
  try {
    // fatal makes malformed bytes throw instead of turning into replacement characters, and
    // ignoreBOM: false drops a leading byte order mark, which would otherwise stick to the first
    // header name.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new ImportError(`${name} is not UTF-8 text. Save it as "CSV UTF-8".`);
  }
}

interface Row {
  line: number;
  values: Record<string, string>;
}

/** The file's rows by column name, with the rows refused for their shape or values. */
function rowsOf(file: CsvFile, columns: readonly string[]): { rows: Row[]; refused: string[]; notes: string[] } {
  const path = file.name;
  let records: { line: number; cells: string[] }[];
  try {
    records = parseCsv(file.read());
  } catch (err) {
    // The slice also takes the space after the name, so "list.csv is larger than 5 MB." ends up as
    // "Nothing imported from list.csv: is larger than 5 MB."
    if (err instanceof ImportError) throw new ImportError(`Nothing imported from ${path}: ${err.message.startsWith(path) ? err.message.slice(path.length + 1) : err.message}`);
    throw err;
  }
  const [header, ...body] = records;
  // An empty file has no header record, so names is empty and the check below reports every column
  // as missing.
  const names = header?.cells.map((c) => c.trim().toLowerCase()) ?? [];
  const missing = columns.filter((c) => !names.includes(c));
  if (missing.length > 0) {
    throw new ImportError(`Nothing imported from ${path}: the header row must name the columns ${columns.join(', ')} (missing: ${missing.join(', ')}).`);
  }
  const notes = names.filter((n) => !columns.includes(n)).map((n) => `  ignored column "${n}"`);
  const rows: Row[] = [];
  const refused: string[] = [];
  for (const r of body) {
    // Blank lines and rows of bare commas are passed over without a report. This must precede the
    // count check, because a blank line parses to one empty cell and would be refused under a
    // header of two columns.
    if (r.cells.every((c) => c.trim() === '')) continue;
    if (r.cells.length !== names.length) {
      refused.push(`  line ${r.line}: refused: it has ${r.cells.length} values, the header has ${names.length}`);
      continue;
    }
    const values: Record<string, string> = {};
    let problem: string | null = null;
    for (const c of columns) {
      // Looked up by header position, so columns may come in any order; if the header repeats a
      // name, the first one counts.
      const v = r.cells[names.indexOf(c)].trim();
      // ??= keeps the first problem found, so a row is refused once, for the earliest faulty
      // column.
      if (v === '') problem ??= `"${c}" is empty`;
      else if (v.length > IMPORT_VALUE_MAX) problem ??= `"${c}" is longer than ${IMPORT_VALUE_MAX} characters`;
      // eslint-disable-next-line no-control-regex
      else if (/[\u0000-\u001f\u007f]/.test(v)) problem ??= `"${c}" contains a control character or line break`;
      values[c] = v;
    }
    if (problem) refused.push(`  line ${r.line}: refused: ${problem}`);
    else rows.push({ line: r.line, values });
  }
  // Refusals are returned, not thrown, so the caller can add its own duplicate checks and report
  // them all together.
  return { rows, refused, notes };
}

interface Plan<T> {
  added: { line: number; value: T }[];
  changed: { line: number; id: number; value: T; before: string }[];
  unchanged: number;
}

function report(what: string, path: string, plan: Plan<unknown>, lines: string[], notes: string[]): string {
  return [
    `${what} from ${path}: ${plan.added.length} added, ${plan.changed.length} changed, ${plan.unchanged} unchanged.`,
    ...notes,
    ...lines,
  ].join('\n');
}

function refusal(path: string, refused: string[], notes: string[]): ImportError {
  return new ImportError([`Nothing imported from ${path}: ${refused.length} ${refused.length === 1 ? 'row' : 'rows'} refused.`, ...notes, ...refused].join('\n'));
}

/** Adds constituencies and renames them by their code ("ps_code"). Answers the report. */
export async function importConstituencies(ctx: Ctx, file: CsvFile): Promise<string> {
  const path = file.name;
  const { rows, refused, notes } = rowsOf(file, ['constituency', 'ps_code']);
  const firstLine = new Map<string, number>();
  for (const r of rows) {
    const seen = firstLine.get(r.values.ps_code);
    if (seen !== undefined) refused.push(`  line ${r.line}: refused: code "${r.values.ps_code}" is already on line ${seen}`);
    else firstLine.set(r.values.ps_code, r.line);
  }
  // Duplicates were appended after the refusals from rowsOf, so sorting restores file order.
  // Throwing here comes before the transaction opens.
  if (refused.length > 0) throw refusal(path, refused.sort(byLine), notes);

  const at = ctx.clock.now();
  return writeTransaction(ctx.db, async (trx) => {
    // Looked up by the file's rows only: a stored constituency the file leaves out is neither
    // changed nor removed.
    const existing = new Map(
      (await trx.selectFrom('constituencies').select(['id', 'constituency', 'ps_code']).execute()).map((c) => [c.ps_code, c]),
    );
    const plan: Plan<{ constituency: string; ps_code: string }> = { added: [], changed: [], unchanged: 0 };
    for (const r of rows) {
      const value = { constituency: r.values.constituency, ps_code: r.values.ps_code };
      const old = existing.get(value.ps_code);
      if (!old) plan.added.push({ line: r.line, value });
      else if (old.constituency !== value.constituency) plan.changed.push({ line: r.line, id: Number(old.id), value, before: old.constituency });
      else plan.unchanged += 1;
    }
    for (const a of plan.added) await trx.insertInto('constituencies').values(a.value).execute();
    for (const c of plan.changed) {
      await trx.updateTable('constituencies').set({ constituency: c.value.constituency }).where('id', '=', c.id).execute();
      // Member records show the name beside the id.
      await trx.updateTable('members').set({ constituency: c.value.constituency }).where('constituency_id', '=', c.id).execute();
    }
    // Joins the two lists back into file order; unchanged rows appear only as a count.
    const lines = [
      ...plan.added.map((a) => ({ line: a.line, text: `added "${a.value.constituency}" (${a.value.ps_code})` })),
      ...plan.changed.map((c) => ({ line: c.line, text: `changed ${c.value.ps_code}: "${c.before}" to "${c.value.constituency}"` })),
    ].sort(byLine).map((l) => `  line ${l.line}: ${l.text}`);
    // Written even when every row was unchanged. `before` holds just the replaced names, since
    // added rows had none.
    await appendAudit(trx, ctx.actor, {
      kind: 'constituencies.import',
      recordType: 'constituencies',
      recordId: path,
      before: { changed: plan.changed.map((c) => ({ ps_code: c.value.ps_code, constituency: c.before })) },
      after: { added: plan.added.map((a) => a.value), changed: plan.changed.map((c) => c.value), unchanged: plan.unchanged },
    }, at);
    return report('Constituencies', path, plan, lines, notes);
  });
}

/** Adds institutions by name; a name differing only in case or spacing corrects the stored one. */
export async function importInstitutions(ctx: Ctx, file: CsvFile): Promise<string> {
  const path = file.name;
  const { rows, refused, notes } = rowsOf(file, ['name']);
  // The identity of a name: "Central  College" and "central college" both give "central college".
  // It does not trim; rowsOf has already done that for the file's names.
  const key = (name: string) => name.toLowerCase().replace(/\s+/g, ' ');
  const firstLine = new Map<string, number>();
  for (const r of rows) {
    // Overwrites the row's value, so the single-spaced spelling is the one compared, stored and
    // reported.
    r.values.name = r.values.name.replace(/\s+/g, ' ');
    const seen = firstLine.get(key(r.values.name));
    if (seen !== undefined) refused.push(`  line ${r.line}: refused: "${r.values.name}" is already on line ${seen}`);
    else firstLine.set(key(r.values.name), r.line);
  }
  if (refused.length > 0) throw refusal(path, refused.sort(byLine), notes);

  const at = ctx.clock.now();
  return writeTransaction(ctx.db, async (trx) => {
    const existing = new Map((await trx.selectFrom('institutions').select(['id', 'name']).execute()).map((i) => [key(i.name), i]));
    const plan: Plan<string> = { added: [], changed: [], unchanged: 0 };
    for (const r of rows) {
      // A match by key can still differ in spelling: stored "central college" against "Central
      // College" in the file becomes a change on the same id, not a second institution.
      const old = existing.get(key(r.values.name));
      if (!old) plan.added.push({ line: r.line, value: r.values.name });
      else if (old.name !== r.values.name) plan.changed.push({ line: r.line, id: Number(old.id), value: r.values.name, before: old.name });
      else plan.unchanged += 1;
    }
    // The same instant goes into created_at and the audit row.
    const now = at.toISOString();
    for (const a of plan.added) await trx.insertInto('institutions').values({ name: a.value, image: null, created_at: now }).execute();
    for (const c of plan.changed) await trx.updateTable('institutions').set({ name: c.value }).where('id', '=', c.id).execute();
    const lines = [
      ...plan.added.map((a) => ({ line: a.line, text: `added "${a.value}"` })),
      ...plan.changed.map((c) => ({ line: c.line, text: `changed "${c.before}" to "${c.value}"` })),
    ].sort(byLine).map((l) => `  line ${l.line}: ${l.text}`);
    await appendAudit(trx, ctx.actor, {
      kind: 'institutions.import',
      recordType: 'institutions',
      recordId: path,
      before: { changed: plan.changed.map((c) => ({ name: c.before })) },
      after: { added: plan.added.map((a) => ({ name: a.value })), changed: plan.changed.map((c) => ({ name: c.value })), unchanged: plan.unchanged },
    }, at);
    return report('Institutions', path, plan, lines, notes);
  });
}

function byLine(a: string | { line: number }, b: string | { line: number }): number {
  const n = (x: string | { line: number }) => (typeof x === 'string' ? Number(/line (\d+)/.exec(x)?.[1] ?? 0) : x.line);
  return n(a) - n(b);
}
