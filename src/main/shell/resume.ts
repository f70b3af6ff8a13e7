import { createHash, timingSafeEqual } from "node:crypto";

// A restart ("Changer de mode") ends this process and starts a copy of it. Pages opened by hand
// in a browser of the user's own (a run without windows of ours) would stay on a dead address
// with credentials nobody knows. The copy is told, in its environment (readable by this account
// only, unlike a command line), the port to take again and a digest of the main window's secret:
// a page that proves it holds that secret is sent to the copy's main window.

export const RESUME_ENV = "VELMORA_SHELL_RESUME";

export interface ResumeNote {
  port: number;
  /** The windows of the run before, each by its id and the SHA-256 of its secret (base64url). */
  windows: Array<{ id: number; key: string }>;
}

export function secretKey(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

/** The note the environment carries, or null; it is taken out so no child of ours inherits it. */
export function takeResumeNote(env: NodeJS.ProcessEnv): ResumeNote | null {
  const text = env[RESUME_ENV];
  delete env[RESUME_ENV];
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const port = Number.isInteger(r.port) && (r.port as number) > 0 && (r.port as number) < 65536 ? (r.port as number) : 0;
  const windows = (Array.isArray(r.windows) ? r.windows : [])
    .slice(0, 16)
    .filter((w): w is { id: number; key: string } => typeof w === "object" && w !== null && Number.isInteger(w.id) && w.id > 0 && typeof w.key === "string" && /^[A-Za-z0-9_-]{43}$/.test(w.key));
  return { port, windows: windows.map((w) => ({ id: w.id, key: w.key })) };
}

/** True when these credentials were those of a window the note names. */
export function noteNames(note: ResumeNote | null, id: number, secret: string): boolean {
  if (!note) return false;
  const given = Buffer.from(secretKey(secret));
  return note.windows.some((w) => {
    const known = Buffer.from(w.key);
    return w.id === id && known.length === given.length && timingSafeEqual(known, given);
  });
}
