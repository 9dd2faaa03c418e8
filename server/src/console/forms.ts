// Console forms as the browser sends them: URL-encoded fields, or multipart with files. Multipart
// bodies are read here into the same shape (text fields, and files as bytes), so the form token
// check and the handlers see one kind of body.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ATTACHMENT_MAX_BYTES } from '../services/newsMedia.ts';
import type { Upload } from '../services/news.ts';
import { parseCalendarDay } from '../domain/calendarDay.ts';
import { wallTimeIn } from '../domain/eventTime.ts';

export const FORM_LIMITS = {
  // One byte past the largest file taken, so a cut-off file is seen as too large.
  fileSize: ATTACHMENT_MAX_BYTES + 1,
  files: 2,
  fields: 20,
  fieldSize: 256 * 1024,
  parts: 24,
  headerPairs: 50,
};

export interface FormFile {
  filename: string;
  bytes: Buffer;
}

export type FormBody = Record<string, string | string[] | FormFile | undefined>;

/** A multipart body sent to a route that takes no files: refused unread. */
export class NotAFileForm extends Error {
  readonly statusCode = 415;
  readonly code = 'ORVA_CONSOLE_NOT_MULTIPART';
}

/**
 * preValidation: a multipart body becomes fields and files; an empty file input counts as none.
 * Only routes that declare files take one, and only once the form token (the first field of every
 * such form) has been checked: until then nothing but small fields is read. The session and the
 * role were checked before the body was touched.
 */
export async function readMultipart(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.isMultipart()) return;
  if (!request.routeOptions.config?.files) {
    reply.header('connection', 'close');
    throw new NotAFileForm();
  }
  const body: FormBody = {};
  request.body = body;
  let tokenChecked = false;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (!tokenChecked) {
        const refused = await formTokenFault(request, reply);
        if (refused) {
          // The rest of the body is not wanted; the connection goes with it.
          reply.header('connection', 'close');
          throw refused;
        }
        tokenChecked = true;
      }
      const bytes = await part.toBuffer();
      if (part.filename !== '' || bytes.length > 0) body[part.fieldname] = { filename: part.filename, bytes };
    } else if (typeof part.value === 'string') {
      body[part.fieldname] = part.value;
    }
  }
}

/** The form token check the console runs on every POST, here on the fields read so far. */
function formTokenFault(request: FastifyRequest, reply: FastifyReply): Promise<Error | null> {
  // The check answers through reply.send on failure and through next on success; neither reaches
  // the client from here: a failure is thrown, so the console's error page says it.
  return new Promise((resolve) => {
    const capture = Object.create(reply, { send: { value: (err: Error) => resolve(err) } }) as FastifyReply;
    request.server.csrfProtection(request, capture, () => resolve(null));
  });
}

/** A text field; the first of repeated ones. */
export function field(request: FastifyRequest, name: string): string {
  const v = (request.body as FormBody | undefined)?.[name];
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v[0] ?? '';
  return '';
}

/** Every value of a repeated field (checkboxes). */
export function fields(request: FastifyRequest, name: string): string[] {
  const v = (request.body as FormBody | undefined)?.[name];
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v : [];
}

export function upload(request: FastifyRequest, name: string, label: string): Upload | null {
  const v = (request.body as FormBody | undefined)?.[name];
  return v !== undefined && typeof v === 'object' && !Array.isArray(v) ? { bytes: v.bytes, label } : null;
}

export const checked = (request: FastifyRequest, name: string) => field(request, name) !== '';

/** The start of a day "YYYY-MM-DD" (plus some days) in the organisation's time zone, or null. */
export function dayStartIn(timeZone: string, text: string, plusDays = 0): Date | null {
  const named = parseCalendarDay(text);
  if (!named || named.year < 2000) return null;
  const day = new Date(Date.UTC(named.year, named.month - 1, named.day + plusDays));
  const [yy, mm, dd] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
  // A zone that skips midnight starts that day an hour later.
  return wallTimeIn(timeZone, yy, mm, dd, 0, 0) ?? wallTimeIn(timeZone, yy, mm, dd, 1, 0);
}

/**
 * A list filter's "from" and "to" days (both inclusive, either may be empty) as the instants that
 * bound them; what does not parse gets its message in errors under the field's name.
 */
export function dayRange(timeZone: string, values: { from: string; to: string }, errors: Record<string, string>): { from?: string; until?: string } {
  const from = values.from === '' ? null : dayStartIn(timeZone, values.from);
  const until = values.to === '' ? null : dayStartIn(timeZone, values.to, 1);
  if (values.from !== '' && !from) errors.from = 'Please give a day such as 2026-03-01.';
  if (values.to !== '' && !until) errors.to = 'Please give a day such as 2026-03-31.';
  if (from && until && until <= from) errors.to = 'The last day must not be before the first.';
  return { ...(from ? { from: from.toISOString() } : {}), ...(until ? { until: until.toISOString() } : {}) };
}
