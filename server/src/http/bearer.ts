// The token of an "Authorization: Bearer <token>" header, when it has the shape our tokens have.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m && TOKEN_SHAPE.test(m[1]) ? m[1] : null;
}
