// The session token a request carries: "Authorization: Bearer <token>", in the shape login issues.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  // What apps send, settled without the general form's match (the shape has no white space).
  if (header.startsWith('Bearer ')) {
    const token = header.slice(7);
    if (TOKEN_SHAPE.test(token)) return token;
  }
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m && TOKEN_SHAPE.test(m[1]) ? m[1] : null;
}
