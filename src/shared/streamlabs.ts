const TOKEN = /^[A-Za-z0-9._-]{20,2000}$/;

/** A pasted Streamlabs socket token, trimmed; "" when it cannot be one. */
export function cleanStreamlabsToken(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const token = raw.trim();
  return TOKEN.test(token) ? token : "";
}
