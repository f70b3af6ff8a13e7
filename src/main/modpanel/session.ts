// The signed session of a moderator on the panel: a small JSON record, HMAC-SHA256 signed with
// the panel's key, carried in the cookie "velmora_mod".

import { createHmac, timingSafeEqual } from "node:crypto";

export const COOKIE = "velmora_mod";
export const SESSION_SEC = 30 * 24 * 3600;
export const RENEW_AFTER_SEC = 24 * 3600;

export interface PanelSession {
  uid: string;
  login: string;
  /** Expiry, epoch ms. */
  exp: number;
}

const USER_ID = /^\d{1,20}$/;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function mac(secret: Buffer, text: string): string {
  return createHmac("sha256", secret).update(text).digest("base64url");
}

/** The signed value of a session issued now. */
export function signSession(secret: Buffer, uid: string, login: string, now: number): string {
  const payload = b64url(JSON.stringify({ uid, login: login.slice(0, 25), exp: now + SESSION_SEC * 1000 }));
  return `${payload}.${mac(secret, payload)}`;
}

/** The payload text of a signed value whose signature holds, else null. */
export function verify(secret: Buffer, value: string): string | null {
  const dot = value.indexOf(".");
  if (dot < 1) return null;
  const head = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const want = Buffer.from(mac(secret, head));
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
  return Buffer.from(head, "base64url").toString("utf8");
}

/** The session a signed value holds, when it is well formed and not yet expired. */
export function parseSession(secret: Buffer, value: string, now: number): PanelSession | null {
  const text = verify(secret, value);
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const { uid, login, exp } = record as Record<string, unknown>;
  if (typeof uid !== "string" || !USER_ID.test(uid) || typeof login !== "string" || typeof exp !== "number" || !(exp > now)) return null;
  return { uid, login, exp };
}

/** Every value of the panel cookie in a Cookie header, in order; a value that does not decode counts as "". */
export function cookieValues(header: string | undefined): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== COOKIE) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      out.push(decodeURIComponent(raw));
    } catch {
      out.push("");
    }
  }
  return out;
}

/** The first valid session among the request's panel cookies; a forged one before it does not hide it. */
export function readSession(secret: Buffer, header: string | undefined, now: number): PanelSession | null {
  for (const value of cookieValues(header)) {
    const session = parseSession(secret, value, now);
    if (session) return session;
  }
  return null;
}

/** The Set-Cookie text of a session value (or of a deletion, with an empty value and a zero lifetime). */
export function sessionCookie(value: string, path: string, relayed: boolean, maxAgeSec = SESSION_SEC): string {
  return `${COOKIE}=${encodeURIComponent(value)}; Path=${path}; HttpOnly; SameSite=Lax;${relayed ? " Secure;" : ""} Max-Age=${maxAgeSec}`;
}

export function deletingCookie(path: string, relayed: boolean): string {
  return sessionCookie("", path, relayed, 0);
}
