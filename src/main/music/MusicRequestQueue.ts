// Velmora's own list of song requests: it creates the records, moves them between statuses with
// their time stamps and log lines, cancels and clears them, and repairs the list after a restart.
// Spotify's queue is a separate thing: a track Spotify has taken cannot be taken back out of it.

import { EventEmitter } from "node:events";
import { randomUUID } from "node:crypto";
import type { LogLevel } from "../../shared/bridgeTypes";
import { activeRequests, isActiveRequest, requestPosition, trimRequests, type MusicRequest, type MusicStatus } from "../../shared/musicRequests";

import { cutChars } from "../../shared/clean";
export interface MusicQueueDeps {
  load(): MusicRequest[];
  /** Stores the list; a debounced save. */
  save(list: MusicRequest[]): void;
  log(level: LogLevel, text: string, error?: unknown): void;
  now(): number;
}

/** What a new request brings; the rest of its record is filled in as it is searched and played. */
export type NewRequest = Pick<MusicRequest, "viewer" | "viewerId" | "requestedText" | "source" | "redemptionId" | "rewardId">;

const FINISHED: ReadonlySet<MusicStatus> = new Set(["completed", "failed", "cancelled"]);

function label(r: MusicRequest): string {
  if (!r.title) return `« ${r.requestedText} »`;
  return r.artist ? `${r.title} — ${r.artist}` : r.title;
}

export class MusicRequestQueue extends EventEmitter {
  constructor(private readonly deps: MusicQueueDeps) {
    super();
  }

  all(): MusicRequest[] {
    return this.deps.load();
  }

  get(id: string): MusicRequest | undefined {
    return this.all().find((r) => r.id === id);
  }

  active(): MusicRequest[] {
    return activeRequests(this.all());
  }

  position(id: string): number {
    return requestPosition(this.all(), id);
  }

  activeFor(viewerId: string): MusicRequest[] {
    return this.active().filter((r) => r.viewerId === viewerId);
  }

  playing(): MusicRequest | undefined {
    return this.all().find((r) => r.status === "playing");
  }

  pending(): MusicRequest[] {
    return this.active().filter((r) => r.status === "pending");
  }

  private write(list: MusicRequest[]): void {
    this.deps.save(trimRequests(list));
    this.emit("change");
  }

  create(input: NewRequest): MusicRequest {
    const now = this.deps.now();
    const request: MusicRequest = {
      id: randomUUID(),
      viewer: cutChars(input.viewer.trim(), 80) || "Viewer",
      viewerId: cutChars(input.viewerId.trim(), 40),
      requestedText: cutChars(input.requestedText.trim(), 500),
      source: input.source,
      redemptionId: cutChars(input.redemptionId.trim(), 80),
      rewardId: cutChars(input.rewardId.trim(), 80),
      spotifyTrackId: "",
      spotifyUri: "",
      title: "",
      artist: "",
      album: "",
      artists: [],
      durationMs: 0,
      match: "",
      status: "pending",
      error: "",
      note: "",
      ambiguous: false,
      createdAt: now,
      updatedAt: now,
      queuedAt: 0,
      startedAt: 0,
      endedAt: 0,
    };
    this.write([...this.all(), request]);
    this.deps.log("info", `Demande musicale de ${request.viewer} : « ${request.requestedText} »`);
    return request;
  }

  update(id: string, patch: Partial<MusicRequest>): MusicRequest | undefined {
    const list = this.all();
    const at = list.findIndex((r) => r.id === id);
    if (at < 0) return undefined;
    const next: MusicRequest = { ...list[at], ...patch, id, updatedAt: this.deps.now() };
    const copy = [...list];
    copy[at] = next;
    this.write(copy);
    return next;
  }

  setStatus(id: string, status: MusicStatus, patch: Partial<MusicRequest> = {}): MusicRequest | undefined {
    const before = this.get(id);
    if (!before) return undefined;
    const now = this.deps.now();
    const stamps: Partial<MusicRequest> = {};
    if (status === "queued" && before.queuedAt === 0) stamps.queuedAt = now;
    if (status === "playing") stamps.startedAt = now;
    if (FINISHED.has(status)) stamps.endedAt = now;
    const after = this.update(id, { ...stamps, ...patch, status });
    if (after && before.status !== status) {
      const detail = after.error || after.note;
      this.deps.log(status === "failed" ? "warn" : "info", `Demande ${after.viewer} : ${before.status} → ${status} (${label(after)})${detail ? ` — ${detail}` : ""}`);
    }
    return after;
  }

  /** Withdraws a request: a finished one leaves the history, an active one becomes "cancelled". */
  cancel(id: string): { request: MusicRequest; stillInSpotify: boolean } | null {
    const request = this.get(id);
    if (!request) return null;
    if (!isActiveRequest(request)) {
      this.write(this.all().filter((r) => r.id !== id));
      return { request, stillInSpotify: false };
    }
    const stillInSpotify = request.status === "queued" || request.status === "playing";
    const note = stillInSpotify ? "Retirée de Velmora ; le morceau reste dans la file Spotify." : "Retirée par la régie.";
    const after = this.setStatus(id, "cancelled", { note }) ?? request;
    return { request: after, stillInSpotify };
  }

  clearFinished(): number {
    const list = this.all();
    const kept = list.filter(isActiveRequest);
    const removed = list.length - kept.length;
    if (removed > 0) this.write(kept);
    return removed;
  }

  /** Run once at start-up: a search cut short by a stop cannot be taken up again. */
  recover(): void {
    const now = this.deps.now();
    let changed = false;
    const list = this.all().map((r) => {
      if (r.status !== "searching") return r;
      changed = true;
      return { ...r, status: "failed" as const, error: "Interrompue par un redémarrage de Velmora.", updatedAt: now, endedAt: now };
    });
    if (changed) this.write(list);
  }
}
