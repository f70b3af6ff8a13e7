// `moderator.json`: the moderator's Twitch token (sealed by the shell's protected storage), the
// account, the open tabs, the active tab and the preferences. One `ModeratorFile` record is read
// at start and shared by every part of the moderator app, which changes it in place and writes it
// whole.

import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/clean";
import { normalizeModPrefs, normalizeModTabs, type ModPrefs, type ModTab } from "../../shared/modApp";
import { makeFolder, notWritten, writeFileAtomic } from "../atomicFile";
import type { Journal } from "../engine/helpers";
import { RefusedWrites } from "../engine/refusedWrites";
import { RetryLater } from "../engine/retryLater";
import { realClock, type Clock } from "../engine/saveScheduler";
import { sealForModeratorFile, unsealFromModeratorFile } from "../engine/sealing";
import type { ProtectedStorage } from "../shell/types";

export const FILE_NAME = "moderator.json";

export interface StoredToken {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface ModeratorFile {
  token: StoredToken | null;
  account: { userId: string; login: string } | null;
  tabs: ModTab[];
  active: string;
  prefs: ModPrefs;
}

/** `moderator.json` as read: a missing or unreadable file gives the empty state. */
export function readModeratorFile(file: string, storage: ProtectedStorage): ModeratorFile {
  let raw: unknown = null;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    raw = null;
  }
  const r = isRecord(raw) ? raw : {};
  let token: StoredToken | null = null;
  if (isRecord(r.token)) {
    const accessToken = unsealFromModeratorFile(storage, r.token.accessToken);
    if (accessToken) {
      token = { accessToken, refreshToken: unsealFromModeratorFile(storage, r.token.refreshToken), expiresAt: typeof r.token.expiresAt === "number" && Number.isFinite(r.token.expiresAt) ? r.token.expiresAt : 0 };
    }
  }
  let account: ModeratorFile["account"] = null;
  if (isRecord(r.account) && /^\d+$/.test(String(r.account.userId ?? ""))) {
    account = { userId: String(r.account.userId), login: typeof r.account.login === "string" ? r.account.login.slice(0, 25) : "" };
  }
  return { token, account, tabs: normalizeModTabs(r.tabs), active: typeof r.active === "string" ? r.active : "", prefs: normalizeModPrefs(r.prefs) };
}

/** The ladder of the retries: the file is small, so it is tried again soon once the disk has room. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15_000;

/** What a failed write of the file did not save. */
const NOT_SAVED = "Les onglets et les réglages du mode modérateur ne sont pas enregistrés";

export interface ModeratorStoreOptions {
  clock?: Clock;
  /** Where a retry that passed after a failure gets its line. */
  log?: Journal;
}

/**
 * The file's record, read once, and its whole write with the tokens sealed. A write that fails (a
 * full disk) fails the operation that wrote, the record staying as it is in memory, and is tried
 * again on its own, on a short ladder of waits, until it passes; the quit tries it a last time.
 */
export class ModeratorStore {
  readonly data: ModeratorFile;
  private readonly file: string;
  private readonly retry: RetryLater;
  private unsaved = false;
  /** Its refusals, told once per cause: every action of the moderator views writes the file. */
  private readonly refusals = new RefusedWrites();

  constructor(
    private readonly dir: string,
    private readonly storage: ProtectedStorage,
    private readonly options: ModeratorStoreOptions = {},
  ) {
    this.file = path.join(dir, FILE_NAME);
    this.data = readModeratorFile(this.file, storage);
    this.retry = new RetryLater(options.clock ?? realClock, () => this.tryAgain(), { firstMs: RETRY_FIRST_MS, maxMs: RETRY_MAX_MS });
  }

  write(): void {
    try {
      this.writeNow();
    } catch (error) {
      this.unsaved = true;
      this.retry.failed();
      const failure = notWritten(NOT_SAVED, error, fs.existsSync(this.file));
      this.refusals.refused(FILE_NAME, failure);
      throw failure;
    }
  }

  /** At the quit: no retry left armed, and a change not yet on disk tried a last time (it throws when that fails too). */
  flush(): void {
    this.retry.cancel();
    if (!this.unsaved) return;
    try {
      this.writeNow();
    } catch (error) {
      throw notWritten(NOT_SAVED, error, fs.existsSync(this.file));
    }
  }

  private tryAgain(): void {
    try {
      this.writeNow();
      this.options.log?.("info", "onglets et réglages enregistrés.");
    } catch {
      this.retry.failed();
    }
  }

  private writeNow(): void {
    const { storage, data } = this;
    const token = data.token ? { accessToken: sealForModeratorFile(storage, data.token.accessToken), refreshToken: sealForModeratorFile(storage, data.token.refreshToken), expiresAt: data.token.expiresAt } : null;
    const file = { token, account: data.account, tabs: data.tabs, active: data.active, prefs: data.prefs };
    makeFolder(this.dir);
    writeFileAtomic(this.file, JSON.stringify(file, null, 2));
    this.refusals.passed(FILE_NAME);
    this.unsaved = false;
    this.retry.succeeded();
  }
}
