export const base64Url = (text: string) => Buffer.from(text, 'utf8').toString('base64url')

/** An unsigned token with the given payload; the client never checks signatures. */
export const jwtFor = (payload: unknown) =>
  `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.signature`
