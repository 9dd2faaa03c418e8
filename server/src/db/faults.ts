// Faults of the database itself rather than of a request: the server answers them "try again".
const SQLITE_DOWN = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|NOTADB|CORRUPT|FULL|READONLY|PROTOCOL)/;
const NETWORK_DOWN = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// PostgreSQL: connection exceptions (class 08), shutting down or starting (57P01-57P03), out of connections (53300).
const PG_DOWN = /^(08...|57P0[123]|53300)$/;
const DOWN_MESSAGES = [
  'The database connection is not open',
  'driver has already been destroyed',
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Cannot use a pool after calling end on the pool',
  'the database system is',
];

/** True when err (or what caused it) says the database cannot be reached or used just now. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (err === null || typeof err !== 'object' || depth > 4) return false;
  const { code, message, cause, errors } = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && (SQLITE_DOWN.test(code) || NETWORK_DOWN.has(code) || PG_DOWN.test(code))) return true;
  if (typeof message === 'string' && DOWN_MESSAGES.some((m) => message.includes(m))) return true;
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}
