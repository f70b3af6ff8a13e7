/*
 * Drives the real request queue, runner and song command against a fake Spotify, checking the
 * returned requests, the log lines and what the fake was asked. The fake holds each search until
 * the test releases it, so a test can cancel, resubmit or restart at an exact point in the middle
 * of a search. Tests that search submit, wait for a search to be held, act, release it with
 * next(), then await the outcome. The rig shares one stored list and one log between queue and
 * runner, and its clock and the song command's are plain variables, so no test depends on real
 * time.
 */
import { describe, expect, it } from "vitest";
import type { MusicRequest } from "../../shared/musicRequests";
import { SpotifyApiError, type SpotifyTrack } from "../spotify/api";
import { MusicRequestQueue, type NewRequest } from "./MusicRequestQueue";
import { TwitchMusicRequestService, TwitchSongCommand, type SongFinder } from "./TwitchMusicRequestService";

/**
 * Id and uri come from the title with non-word characters removed, so "En attente" gives the id
 * "Enattente".
 */
function track(title: string, artist: string): SpotifyTrack {
  return { id: title.replace(/\W/g, ""), uri: `spotify:track:${title.replace(/\W/g, "")}`, title, artist, artists: [artist], album: "", durationMs: 200_000, url: "", aliases: [] };
}

/** A Spotify account whose every search waits until the test lets it go. */
class HeldFinder implements SongFinder {
  /**
   * Filled on entry, before the wait, so a test sees that a search has begun even while it is
   * held.
   */
  searched: string[] = [];
  queued: string[] = [];
  private release: Array<() => void> = [];
  failAdd: Error | null = null;

  async findTrack(query: string) {
    this.searched.push(query);
    await new Promise<void>((resolve) => this.release.push(resolve));
    // The query text picks the outcome once released: "rien" finds nothing, "429" throws, and
    // other text finds a track with that title.
    if (query === "rien") return null;
    if (query === "429") throw new SpotifyApiError("Spotify limite les requêtes. Réessaie dans un instant.", 429);
    return { track: track(query, "Artiste"), match: "loose" as const };
  }

  async addToQueue(t: SpotifyTrack) {
    if (this.failAdd) throw this.failAdd;
    this.queued.push(t.title);
  }

  /** Lets the oldest waiting search answer. */
  next() {
    // Does nothing when no search is held. The search resumes in a later microtask, so callers
    // still have to await its result.
    this.release.shift()?.();
  }

  /**
   * Drops as soon as next() is called, so a count back at 1 means that another search has started.
   */
  get waiting() {
    return this.release.length;
  }
}

/**
 * Passing the list saved by an earlier rig imitates a restart: new queue and runner, same stored
 * requests.
 */
function rig(list: MusicRequest[] = []) {
  const db = { list, saves: 0 };
  const logs: string[] = [];
  let now = 1_000_000;
  const queue = new MusicRequestQueue({
    load: () => db.list,
    save: (l) => {
      db.list = l;
      db.saves++;
    },
    log: (level, text) => logs.push(`${level}: ${text}`),
    // Moves on one second at each reading, so two recorded times can't be equal by chance.
    now: () => (now += 1000),
  });
  const finder = new HeldFinder();
  const runner = new TwitchMusicRequestService(queue, finder, (level, text) => logs.push(`${level}: ${text}`));
  const orphans: MusicRequest[] = [];
  runner.on("orphan", (r: MusicRequest) => orphans.push(r));
  return { db, logs, queue, finder, runner, orphans };
}

/**
 * A chat request by default, with an empty redemption id; the reward tests override those fields
 * through extra.
 */
const ask = (requestedText: string, extra: Partial<NewRequest> = {}): NewRequest => ({
  viewer: "Bob", viewerId: "2002", requestedText, source: "chat", redemptionId: "", rewardId: "", ...extra,
});

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives the runner a
 * chance to advance.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Polls for up to 200 ticks, then asserts, so a condition that never comes true fails here instead
 * of hanging.
 */
async function settle(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await tick();
  expect(check()).toBe(true);
}

describe("the request runner", () => {
  it("searches requests one at a time in their order; a request withdrawn while waiting is never searched", async () => {
    const { runner, finder, queue, logs } = rig();
    const one = runner.submit(ask("Un"));
    const two = runner.submit(ask("Deux"));
    const three = runner.submit(ask("Trois"));
    // Three requests are in, yet one search is held: the others wait their turn.
    await settle(() => finder.waiting === 1);
    expect(finder.searched).toEqual(["Un"]);
    const third = queue.all()[2];
    expect(queue.cancel(third.id)).toMatchObject({ stillInSpotify: false, request: { status: "cancelled", note: "Retirée par la régie." } });
    finder.next();
    expect(await one).toMatchObject({ status: "queued", title: "Un", match: "loose", error: "" });
    // The release took the first search out, so this 1 is the search for "Deux".
    await settle(() => finder.waiting === 1);
    finder.next();
    expect((await two).status).toBe("queued");
    // The withdrawn request's promise must still resolve, though no search ran for it.
    expect((await three).status).toBe("cancelled");
    expect(finder.searched).toEqual(["Un", "Deux"]);
    expect(logs).toContain("info: Demande Bob : searching → queued (Un — Artiste)");
    expect(logs).toContain("info: Demande musicale de Bob : « Un »");
  });

  it("nothing found, and a Spotify failure, end the request failed with the viewer's text", async () => {
    const { runner, finder, logs } = rig();
    const none = runner.submit(ask(`rien`));
    await settle(() => finder.waiting === 1);
    finder.next();
    expect(await none).toMatchObject({ status: "failed", error: "Aucun morceau ne correspond clairement à « rien ». Essaie « titre - artiste »." });
    const limited = runner.submit(ask("429"));
    await settle(() => finder.waiting === 1);
    finder.next();
    // The text of the Spotify error reaches the viewer unchanged.
    expect(await limited).toMatchObject({ status: "failed", error: "Spotify limite les requêtes. Réessaie dans un instant." });
    expect(logs.filter((l) => l.startsWith("warn: Demande Bob : searching → failed"))).toHaveLength(2);
  });

  it("a request withdrawn during its search is not sent to Spotify", async () => {
    const { runner, finder, queue } = rig();
    const asked = runner.submit(ask("Un"));
    await settle(() => finder.waiting === 1);
    const id = queue.all()[0].id;
    // Withdrawn while the search runs, before the track is stored: the runner stops short.
    queue.cancel(id);
    // The held search still answers with a valid track, so the runner has to look at the status
    // again after it.
    finder.next();
    expect((await asked).status).toBe("cancelled");
    expect(finder.queued).toEqual([]);
  });

  it("one redemption delivered twice makes one request; the second caller gets it as it stands", async () => {
    const { runner, finder, queue, logs } = rig();
    const first = runner.submit(ask("Un", { source: "reward", redemptionId: "red-1", rewardId: "rw" }));
    // Awaited while the first search is unreleased: the duplicate has to resolve at once with the
    // current state, or the test would hang.
    const again = await runner.submit(ask("Un", { source: "reward", redemptionId: "red-1", rewardId: "rw" }));
    expect(again.status).toBe("pending");
    expect(queue.all()).toHaveLength(1);
    expect(logs).toContain("warn: Échange de points red-1 déjà reçu : ignoré.");
    await settle(() => finder.waiting === 1);
    finder.next();
    await first;
  });

  it("after a restart a search cut short fails, and pending requests are taken up with no waiter", async () => {
    const before = rig();
    // These promises are left alone because this rig's search is never released, like a process
    // stopped halfway.
    void before.runner.submit(ask("Coupée"));
    void before.runner.submit(ask("En attente", { source: "reward", redemptionId: "red-2", rewardId: "rw" }));
    await settle(() => before.finder.waiting === 1);

    const after = rig(before.db.list);
    after.queue.recover();
    expect(after.queue.all().map((r) => [r.status, r.error])).toEqual([
      ["failed", "Interrompue par un redémarrage de Velmora."],
      ["pending", ""],
    ]);
    after.runner.resume();
    // Resuming twice must not take up the same request twice; the single search at the end proves
    // it.
    after.runner.resume();
    expect(after.logs).toContain("info: Reprise de 1 demande(s) musicale(s) en attente.");
    await settle(() => after.finder.waiting === 1);
    after.finder.next();
    await settle(() => after.orphans.length === 1);
    expect(after.orphans[0]).toMatchObject({ status: "queued", redemptionId: "red-2" });
    // Gives a wrongly repeated search time to show up before the count is checked.
    await tick();
    expect(after.finder.searched).toEqual(["En attente"]);
  });
});

describe("the request queue", () => {
  it("a second move to queued keeps the first time; a finished request is deleted when cancelled", () => {
    const { queue } = rig();
    const r = queue.create(ask("Un"));
    const first = queue.setStatus(r.id, "queued")!.queuedAt;
    queue.setStatus(r.id, "playing");
    // The clock advances at each reading, so a rewritten queue time would differ from the first.
    expect(queue.setStatus(r.id, "queued")?.queuedAt).toBe(first);
    expect(queue.cancel(r.id)).toMatchObject({ stillInSpotify: true, request: { note: "Retirée de Velmora ; le morceau reste dans la file Spotify." } });
    // The first cancel left the request in the list as cancelled; this one finds it finished and
    // removes it.
    expect(queue.cancel(r.id)).toMatchObject({ stillInSpotify: false });
    expect(queue.all()).toEqual([]);
    expect(queue.cancel("inconnue")).toBeNull();
  });

  it("clearing removes the finished requests only", () => {
    const { queue } = rig();
    const a = queue.create(ask("Un"));
    queue.create(ask("Deux"));
    queue.setStatus(a.id, "completed");
    expect(queue.clearFinished()).toBe(1);
    expect(queue.all().map((r) => r.requestedText)).toEqual(["Deux"]);
  });
});

describe("the current-song command", () => {
  it("one cooldown for the whole chat; a moderator passes it and starts it again", () => {
    // The command reads both variables through callbacks, so changing them here changes what it
    // sees next.
    let now = 0;
    let playing: { title: string; artist: string; album: string; status: string } | null = null;
    const command = new TwitchSongCommand({ reliableNow: () => playing, settings: () => ({ songEnabled: true, songCooldownSec: 15 }), requester: () => "Bob", now: () => now });
    expect(command.run()).toEqual({ kind: "empty" });
    now = 5000;
    // The empty answer at 0 started the cooldown too: 15 s less the 5 s elapsed leaves 10.
    expect(command.run()).toEqual({ kind: "cooldown", leftSec: 10 });
    playing = { title: "Formidable", artist: "Stromae", album: "Racine carrée", status: "paused" };
    expect(command.run(true)).toMatchObject({ kind: "now", vars: { morceau: "Stromae - Formidable", etat: " (en pause)", demandeur: "Bob", titre: "Formidable" } });
    now = 19_000;
    // The moderator's run at 5000 restarted the cooldown; 14 s later, 1 s remains.
    expect(command.run()).toEqual({ kind: "cooldown", leftSec: 1 });
    const off = new TwitchSongCommand({ reliableNow: () => playing, settings: () => ({ songEnabled: false, songCooldownSec: 0 }), requester: () => "", now: () => now });
    // The disabled setting wins even over a moderator's pass.
    expect(off.run(true)).toEqual({ kind: "off" });
  });
});
