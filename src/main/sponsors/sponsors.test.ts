/*
 * Runs the sponsors through a real engine, calling its methods as the interface does and reading
 * back the store, the activity lines, the logs and the overlay messages. Most tests build their
 * engine with rig(), whose clock moves only when the test says so, and play the pilot's minute by
 * hand. A fake Twitch and a fake Velmora Server stand in for the network; both serve the whole
 * run, so tests use random tokens or compare counts to keep apart. The report test prints with a
 * real browser and reads the PDF back.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeInviteImage, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { fullDisk } from "../../../test/fullDisk";
import type { ChatLine } from "../../shared/chatLines";
import type { PlainRecord } from "../../shared/clean";
import { UNEXPECTED_TEXT } from "../../shared/errorText";
import { blankOverlayWidget } from "../../shared/overlayWidgets";
import { normalizeSponsorSettings, type SponsorLogEntry } from "../../shared/sponsors";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine, EngineOptions } from "../engine/Engine";
import { manualClock, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";
import { findBrowser } from "../shell/windows";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
/**
 * One server for all tests: what a test overrides on it has to be put back, and the invites of
 * earlier tests are still there.
 */
let vs: FakeVelmoraServer;
const dirs: string[] = [];
const engines: Engine[] = [];

beforeAll(async () => {
  fake = twitch.fake;
  vs = await startFakeVelmoraServer();
});
afterAll(async () => {
  await vs.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
// splice(0) empties the list while handing it over, so each engine is stopped once and none is
// carried into the next test.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.stop();
});

/** The engine's clock at `start`, moved only by the test; its timers are the real ones. */
const clockAt = (start: number) => manualClock(start, { realTimers: true });

/**
 * 10 March 2026 at 20:00, as months count from 0. It is built in local time, like the dates of the
 * report, so the expected days hold in any time zone.
 */
const T0 = new Date(2026, 2, 10, 20, 0).getTime();
const acme = { id: "acme", label: "Acme", url: "https://acme.fr", code: "ACME10" };

/**
 * Builds an engine wired for inspection: chat texts, overlay messages, activity lines and warnings
 * can all be read back. `options` is spread last, so a test that passes its own `sponsors`
 * replaces the whole object and must give the server address again.
 */
function rig(options: Partial<EngineOptions> = {}) {
  const clock = clockAt(T0);
  const made = testEngine({ clock, sponsors: { server: vs.url }, ...options });
  engines.push(made.engine);
  const { engine } = made;
  // Image writes are real, so each rig gets its own temporary folder, removed after the last test.
  const media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-sponsors-"));
  dirs.push(media);
  Object.assign(made.store, { mediaDir: media });
  const said: string[] = [];
  // Replaces the bot's output, so `said` holds only texts that passed the service's gate.
  engine.bot.say = (text: string) => void said.push(text);
  const overlays: PlainRecord[] = [];
  // The original is kept bound and still called after recording, so the engine's own handling of
  // overlay messages goes on as usual.
  const send = engine.toOverlays.bind(engine);
  engine.toOverlays = (message, here) => {
    overlays.push(message);
    send(message, here);
  };
  // Engine calls report failure in the reply and not by throwing; turning that into an exception
  // lets tests use rejects.toThrow on the user's message.
  const call = async (method: string, payload: PlainRecord = {}) => {
    const reply = await engine.call(method, payload);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  // Sets both halves of being live: the service takes `live` and `viewers` from the Twitch view,
  // but the live's id from the stream record.
  const goLive = (id = "L1", viewers = 40) => {
    arrangeTwitchView(engine, { live: true, viewers });
    engine.store.data.streamCurrent = { id, startedAt: T0 } as never;
  };
  // Moves the clock before firing the event, so the handlers see the later time, and waits for
  // them to finish. No real minute passes.
  const minute = async () => {
    clock.t += 60_000;
    await engine.settle("sponsorMinute");
  };
  const lines = () => engine.activity.map((a) => a.text);
  const log = (): SponsorLogEntry[] => engine.store.data.sponsorLog;
  const warnings = () => engine.logs.filter((l) => l.level === "warn").map((l) => l.message);
  return { ...made, clock, said, overlays, call, goLive, minute, lines, log, warnings, media };
}

describe("saving the sponsors", () => {
  // The cases cover a plain http address with a dotless host, two labels that differ only by case
  // but give the same slug, and an address with no host. In the first, both bad sponsors are named
  // in a single message.
  it.each([
    [[{ label: "Acme", url: "http://acme.fr" }, { label: "Beta", url: "https://beta" }], "Adresse refusée pour Acme, Beta : elle doit commencer par https:// et viser un site public."],
    [[{ label: "Café", url: "https://a.fr" }, { label: "café", url: "https://b.fr" }], "Deux sponsors ont le même nom de marque (cafe) : change-en un."],
    [[{ label: "Neuf", url: "https://" }], "Adresse refusée pour Neuf : elle doit commencer par https:// et viser un site public."],
  ])("refuses %j and saves nothing", async (items, error) => {
    const r = rig();
    await expect(r.call("saveSponsors", { sponsors: { items } })).rejects.toThrow(error);
    expect(r.store.data.sponsors.items).toEqual([]);
    // Every check in save() comes before the store is touched, so a refusal leaves neither a
    // changed list nor a disk write.
    expect(r.store.saves).toBe(0);
  });

  it("stores, saves at once and sends the running sponsors to the overlays", async () => {
    const r = rig();
    // "Plus tard" starts one second after the clock's time: it is stored, so the state has two
    // sponsors, but it is not running, so the overlays get only Acme.
    const state = (await r.call("saveSponsors", { sponsors: { items: [acme, { label: "Plus tard", url: "https://tard.fr/", startAt: T0 + 1000 }], banner: { showSec: 12 } } })) as PlainRecord;
    expect((state.sponsors as PlainRecord).items).toHaveLength(2);
    expect(r.store.saves).toBe(1);
    expect(r.overlays.at(-1)).toEqual({ type: "sponsors", showSec: 12, items: [{ id: "acme", label: "Acme", code: "ACME10", link: "acme.fr", logoId: "", bannerIds: [] }] });
    // An overlay reading the snapshot must find the same content as one that received the
    // broadcast.
    expect(r.engine.overlayHub.overlaySnapshot().sponsors).toEqual(r.overlays.at(-1));
  });
});

describe("the rotation, the reminder and banner time", () => {
  it("waits 25 minutes from the live's first tick and 10 counted lines, never during an ad or a pause", async () => {
    const r = rig();
    // Only Beta is due in the reminder: Acme owes no mention, and Off owes one but is inactive and
    // so not running.
    r.store.data.sponsors = normalizeSponsorSettings({ items: [acme, { id: "beta", label: "Beta", url: "https://beta.io", mentions: 2 }, { id: "off", label: "Off", url: "https://off.io", active: false, mentions: 1 }] });
    r.goLive();
    await r.minute();
    // The reminder, once per live, names only the running sponsors that owe mentions.
    expect(r.lines()).toEqual(["Sponsors à mentionner : Beta (2 fois)"]);
    // Counted after the first tick on purpose: that tick sees a new live and sets chatSince back
    // to 0, so lines counted before it would be lost.
    for (let i = 0; i < 10; i++) r.engine.sponsors.service.countChat();
    // The first tick set lastAt, so after these 24 minutes the wait is still one minute short of
    // 25, although the ten lines are there.
    for (let m = 0; m < 24; m++) await r.minute();
    expect(r.said).toEqual([]);
    r.store.data.pauseState.active = true;
    // The wait is now exactly 25 minutes, so the pause alone holds the message back. The next
    // minute, with the pause lifted, posts it.
    await r.minute();
    expect(r.said).toEqual([]);
    r.store.data.pauseState.active = false;
    await r.minute();
    expect(r.said).toEqual(["Ce live est soutenu par Acme ! Code ACME10 sur https://acme.fr #pub"]);
    // A chat entry carries no `sec`, `viewerSec` or `peak`; trace() adds those only when it is
    // given a duration.
    expect(r.log().filter((e) => e.kind === "chat")).toEqual([{ at: r.clock.t, sponsorId: "acme", kind: "chat", viewers: 40, liveId: "L1" }]);
    expect(r.lines().filter((l) => l.startsWith("Sponsors à"))).toHaveLength(1);
    // The wait starts again, and a manual post of Acme makes Beta next.
    await r.call("sponsorPost", { id: "acme" });
    // The manual post also cleared the line count, so ten new lines are needed before the rotation
    // may speak again.
    for (let i = 0; i < 10; i++) r.engine.sponsors.service.countChat();
    // Jumps over the wait in one go; minute() adds one more, so the single tick sees 26 minutes
    // since the manual post.
    r.clock.t += 25 * 60_000;
    await r.minute();
    expect(r.said.at(-1)).toContain("Beta");
    // Off is in the list, but a post by id searches only the running sponsors.
    await expect(r.call("sponsorPost", { id: "off" })).rejects.toThrow("Ce sponsor n’est pas en campagne en ce moment.");
  });

  it("a text refused at the gate is only logged: no passage, no rotation move, no activity line", async () => {
    const r = rig();
    // With the label "/" and a template made only of the brand, the whole message comes out as
    // "/", which the gate refuses as a possible chat command.
    r.store.data.sponsors = normalizeSponsorSettings({ items: [{ ...acme, label: "/", code: "", message: "{marque}" }], tagPub: false });
    r.goLive();
    await r.call("sponsorPost", { id: "acme" });
    expect(r.said).toEqual([]);
    expect(r.warnings()).toContain("Sponsor : message vide ou refusé (il ressemblait à une commande Twitch).");
    expect(r.log()).toEqual([]);
    // post() returns before it moves lastId, so this sponsor keeps its turn.
    expect(r.engine.sponsors.service.lastId).toBe("");
    expect(r.lines()).toEqual([]);
  });

  // Three sponsors share a minute, 20 s each. At 100 viewers each entry gets 2000 viewer-seconds;
  // the next minute, at 300, adds 6000. That makes 8000 over 40 s, an average of 200 with a peak
  // of 300, in the same entry and not a second one.
  it("shares a live minute of banner time among the running sponsors, one growing entry each, only with a sponsors widget", async () => {
    const r = rig();
    // The rotation is switched off so that no chat entry mixes into the log.
    r.store.data.sponsors = normalizeSponsorSettings({ items: [acme, { id: "b", label: "B", url: "https://b.io" }, { id: "c", label: "C", url: "https://c.io" }], chat: { enabled: false } });
    r.goLive("L1", 100);
    await r.minute();
    // The live and the sponsors are there, but without a sponsors widget no banner time is
    // counted.
    expect(r.log()).toEqual([]);
    r.store.data.overlayWidgets = [blankOverlayWidget("sponsors", "w1")] as never;
    await r.minute();
    arrangeTwitchView(r.engine, { viewers: 300 });
    await r.minute();
    await r.call("sponsorMention", { id: "b" });
    expect(r.log().filter((e) => e.kind === "banner")).toEqual([
      { at: expect.any(Number), sponsorId: "acme", kind: "banner", viewers: 200, liveId: "L1", sec: 40, viewerSec: 8000, peak: 300 },
      { at: expect.any(Number), sponsorId: "b", kind: "banner", viewers: 200, liveId: "L1", sec: 40, viewerSec: 8000, peak: 300 },
      { at: expect.any(Number), sponsorId: "c", kind: "banner", viewers: 200, liveId: "L1", sec: 40, viewerSec: 8000, peak: 300 },
    ]);
    // The count covers the open live only, and a sponsor without a mention has no key.
    expect(r.engine.publicState().sponsorMentions).toEqual({ b: 1 });
    await expect(r.call("sponsorMention", { id: "zzz" })).rejects.toThrow("Sponsor introuvable.");
    // Puts the clock inside an ad break of ten minutes. The minute played next still falls within
    // it, so the banner time stays at 40 s.
    r.engine.adsPause.ads.schedule = { ...r.engine.adsPause.ads.schedule, breakStartedAt: r.clock.t, breakEndsAt: r.clock.t + 600_000 };
    await r.minute();
    expect(r.log().find((e) => e.kind === "banner")?.sec).toBe(40);
  });
});

describe("the sponsor commands on the fake Twitch", () => {
  // A plain viewer's line with a fresh message id each time; `extra` is spread last, so a test can
  // change the author or any other field.
  const message = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    id: "2003", login: "carol", displayName: "Carol", isMod: false, isSub: false, isVip: false, isBroadcaster: false, subTier: 0,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  });

  // Carol asks at 0 s and is answered. Dan at 10 s falls within the shared 20 s. Carol at 25 s is
  // past those but not past her own 30 s. At 35 s both waits are over and she is answered again.
  // Her two answered uses give one log entry, and Dan's unanswered one gives none.
  it("answers !code once per 20 s for everyone and counts each viewer once per live", async () => {
    // Does not use rig(), which replaces the bot's output: here the answer has to travel through
    // the connected chat.
    const clock = clockAt(T0);
    const { engine, store } = testEngine({ clock, twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
    engines.push(engine);
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    // Stubs the moderation and persona hooks, so the lines read below come from the sponsor
    // commands alone.
    replaceHooks(engine, "chat", { punishIfNeeded: () => false, maybePersona: () => {} });
    store.data.sponsors = normalizeSponsorSettings({ items: [acme] });
    arrangeTwitchView(engine, { live: true, viewers: 5 });
    store.data.streamCurrent = { id: "L1", startedAt: T0 } as never;
    // Remembers where the chat stood after connecting, so earlier lines are not taken for answers.
    const from = engine.chatPipe.chat.length;
    const said = () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text);
    await engine.chatPipe.onChat(message("!code"));
    // The answer shows up in the chat some time after onChat returns, so the test polls for it.
    await until(() => said().length === 1, 8000, "the answer");
    expect(said()).toEqual(["Partenaires : Acme (code ACME10) : https://acme.fr #pub"]);
    clock.t += 10_000;
    await engine.chatPipe.onChat(message("!sponsor", { id: "2004", login: "dan", displayName: "Dan" }));
    clock.t += 15_000;
    // Carol's own 30 s still run.
    await engine.chatPipe.onChat(message("!code"));
    clock.t += 10_000;
    await engine.chatPipe.onChat(message("!sponsors"));
    await until(() => said().length === 2, 8000, "the second answer");
    expect(store.data.sponsorLog.filter((e) => e.kind === "command")).toHaveLength(1);
    // A chat line counts toward the rotation; a command line does not.
    await engine.chatPipe.onChat(message("bonjour"));
    // Exactly 1 after four command lines and one ordinary line.
    expect(engine.sponsors.service.chatSince).toBe(1);
  });
});

describe("brand invitations against the fake server", () => {
  // The fill byte makes each image's content different, so a file read back can be matched to the
  // one that was sent.
  const png = (fill: number): FakeInviteImage["bytes"] => Buffer.from([0x89, 0x50, 0x4e, 0x47, fill]);

  it("asks for Twitch before sending anything", async () => {
    const r = rig();
    // Compared with the count at the end and not with zero, as the shared server may have served
    // other tests.
    const before = vs.requestsTo("/api/sponsors").length;
    await expect(r.call("sponsorInviteCreate", { label: "x" })).rejects.toThrow("Connecte Twitch dans Velmora pour inviter des marques.");
    // Unlike the create call, a load without a token does not reject: the error goes into the
    // view, where the interface shows it.
    await r.call("sponsorInvitesLoad");
    expect(r.engine.publicState().sponsorInvites).toEqual({ status: "error", error: "Connecte Twitch dans Velmora pour inviter des marques.", items: [] });
    expect(vs.requestsTo("/api/sponsors").length).toBe(before);
  });

  it("creates a link, accepts a form with its images, fetches a missed banner again, and reloads on a changed form", async () => {
    const r = rig();
    // The fake server keeps invites by owner token, so a random one finds this test's invite among
    // those of the others.
    const token = `tok-${Math.random()}`;
    r.store.data.token = { accessToken: token } as never;
    const made = (await r.call("sponsorInviteCreate", { label: "  Acme   via mail " })) as PlainRecord;
    expect(made.url).toBe(vs.sponsors.links.at(-1));
    const invite = vs.sponsors.invites.find((i) => i.owner === token)!;
    // The label was sent with spaces around and inside it; they come back trimmed and collapsed.
    expect(invite.label).toBe("Acme via mail");
    // The second banner is declared as PNG but served as JPEG, a mismatch that makes its download
    // fail while the other two succeed.
    vs.sponsors.submit(invite.id, { brand: "Acme", website: "https://acme.fr", promoCode: "ACME10", mentionsPerLive: 1 }, [
      { id: "logo1", kind: "logo", mime: "image/png", width: 10, height: 10, bytes: png(1) },
      { id: "ban1", kind: "banner", mime: "image/webp", width: 10, height: 10, bytes: png(2) },
      { id: "ban2", kind: "banner", mime: "image/png", width: 10, height: 10, bytes: png(3), servedAs: "image/jpeg" },
    ]);
    await r.call("sponsorInvitesLoad");
    const row = (r.engine.publicState().sponsorInvites as { items: Array<{ id: string; version: number; status: string }> }).items[0];
    expect(row).toMatchObject({ id: invite.id, status: "submitted", version: 1 });
    expect(await r.call("sponsorInviteFile", { id: invite.id, fileId: "logo1" })).toBe(`data:image/png;base64,${png(1).toString("base64")}`);
    await expect(r.call("sponsorInviteFile", { id: invite.id, fileId: "ban2" })).rejects.toThrow("Image indisponible sur Velmora Server.");

    // The form is at version 1, so accepting version 0 means agreeing to something older than what
    // the brand sent. The rejection also starts a reload, which the call does not wait for, hence
    // the polling after it.
    await expect(r.call("sponsorInviteAccept", { id: invite.id, version: 0 })).rejects.toThrow("La marque a modifié sa fiche depuis que tu l’as ouverte : revois-la avant d’accepter.");
    await until(() => r.engine.sponsors.invites.view.status === "on", 5000, "the reload");

    await r.call("sponsorInviteAccept", { id: invite.id, version: 1 });
    const sponsor = r.store.data.sponsors.items[0];
    // The sponsor's id comes from the invite's, which lets a later accept find it again.
    // `inviteFiles` lists only the images that were fetched, so ban2 is absent.
    expect(sponsor).toMatchObject({ id: `sp-${invite.id}`, label: "Acme", brand: "acme", url: "https://acme.fr", active: true, inviteFiles: ["logo1", "ban1"] });
    expect(r.store.data.images.map((i) => i.name)).toEqual(["Acme — logo", "Acme — bannière"]);
    expect(fs.readFileSync(path.join(r.media, r.store.data.images[1].file))).toEqual(png(2));
    expect(r.store.data.images[1].file).toMatch(/^images\/.+\.webp$/);
    // The status reads 200 because the server did answer; it was the served type that did not fit.
    expect(r.lines().at(-1)).toBe("Sponsor Acme ajouté depuis le formulaire de la marque (non récupéré : bannière (réponse 200) ; « Récupérer les images » réessaie pendant 24 h)");
    // The server's copy must stay while an image is still missing, or it could not be fetched
    // again.
    expect(invite.erased).toBe(false);

    // Serves the banner with its declared type again. The second accept then fetches only that
    // image, adds it to the existing sponsor and, with nothing left to fetch, has the server's
    // copy erased.
    invite.files[2].servedAs = undefined;
    await r.call("sponsorInviteAccept", { id: invite.id, version: 1 });
    expect(r.store.data.sponsors.items).toHaveLength(1);
    expect(r.store.data.sponsors.items[0].bannerIds).toEqual([r.store.data.images[1].id, r.store.data.images[2].id]);
    expect(r.store.data.sponsors.items[0].inviteFiles).toEqual(["logo1", "ban1", "ban2"]);
    expect(r.lines().at(-1)).toBe("Sponsor Acme : 1 image récupérée");
    expect(invite.erased).toBe(true);
  });

  // Two accepts with two images make four refused writes. Each accept's activity line names both
  // images, while the log keeps only the first refusal, because all four share one cause.
  it("images a disk refuses for a cause with no words of its own: the note at each accept, one journal line for them all", async () => {
    const r = rig();
    const token = `tok-${Math.random()}`;
    r.store.data.token = { accessToken: token } as never;
    // Puts a submitted invite straight on the server, skipping the create and submit steps tested
    // above.
    const invite = vs.sponsors.add(token, { status: "submitted", version: 1, form: { brand: "Acme", website: "https://acme.fr" } });
    invite.files.push({ id: "logo1", kind: "logo", mime: "image/png", width: 10, height: 10, bytes: png(1) }, { id: "ban1", kind: "banner", mime: "image/png", width: 10, height: 10, bytes: png(2) });
    fs.mkdirSync(path.join(r.media, "images"));
    const disk = fullDisk(path.join(r.media, "images"), { code: "EIO" });
    try {
      const note = `(non récupéré : logo (L’image n’est pas enregistrée. ${UNEXPECTED_TEXT}), bannière (L’image n’est pas enregistrée. ${UNEXPECTED_TEXT}) ; « Récupérer les images » réessaie pendant 24 h)`;
      await r.call("sponsorInviteAccept", { id: invite.id, version: 1 });
      expect(r.lines().at(-1)).toBe(`Sponsor Acme ajouté depuis le formulaire de la marque ${note}`);
      await r.call("sponsorInviteAccept", { id: invite.id, version: 1 });
      // The sponsor was created by the first accept even without its images, so the second only
      // counts those it recovered, here none.
      expect(r.lines().at(-1)).toBe(`Sponsor Acme : 0 image récupérée ${note}`);
      expect(r.engine.logs.filter((l) => l.level !== "info").map((l) => l.message)).toEqual([`Sponsors : logo : L’image n’est pas enregistrée. ${UNEXPECTED_TEXT}`]);
      // The record is added after the write, so a refused write leaves nothing pointing to a
      // missing file.
      expect(r.store.data.images).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation cannot leave the simulated disk error in place
      // for later tests.
      disk.restore();
    }
  });

  it("creates a sponsor switched off from a form without a usable site, and words the server's failures", async () => {
    const r = rig();
    const token = `tok-${Math.random()}`;
    r.store.data.token = { accessToken: token } as never;
    // Occupies the name given to a form without a brand, which forces the new sponsor's slug to
    // become "sponsor-2".
    r.store.data.sponsors = normalizeSponsorSettings({ items: [{ label: "Sponsor", url: "https://s.fr" }] });
    // The site is a private network address, so it is dropped: the sponsor is still created, but
    // with an empty url and switched off.
    const invite = vs.sponsors.add(token, { status: "submitted", version: 2, form: { website: "https://192.168.0.4/shop" } });
    await r.call("sponsorInviteAccept", { id: invite.id, version: 2 });
    expect(r.store.data.sponsors.items[1]).toMatchObject({ label: "Sponsor", brand: "sponsor-2", url: "", active: false });
    expect(r.lines().at(-1)).toBe("Sponsor Sponsor ajouté depuis le formulaire de la marque (créé coupé : site manquant ou refusé, ajoute-le dans sa fiche puis active la campagne)");

    vs.fail("GET /api/sponsors/invites", { status: 500 });
    await r.call("sponsorInvitesLoad");
    expect(r.engine.sponsors.invites.view).toMatchObject({ status: "error", error: "Velmora Server a un problème de son côté : réessaie plus tard." });
    // A failed load changes the status and the error but keeps the list read earlier.
    expect(r.engine.sponsors.invites.view.items).toHaveLength(1);
    // A page in place of the list is not an empty list: the invitations read before stay.
    vs.fail("GET /api/sponsors/invites", { status: 200, body: "<html>Portail</html>" });
    await r.call("sponsorInvitesLoad");
    expect(r.engine.sponsors.invites.view).toMatchObject({ status: "error", error: "Velmora Server a envoyé une réponse illisible : réessaie plus tard." });
    expect(r.engine.sponsors.invites.view.items).toHaveLength(1);
    // A link that is not https counts as no link at all, so it never reaches the user.
    vs.sponsors.linkOverride = "http://pas-sur.fr/f";
    await expect(r.call("sponsorInviteCreate", { label: "" })).rejects.toThrow("Velmora Server n’a pas donné de lien.");
    // Put back at once, as the server is shared by the tests that follow.
    vs.sponsors.linkOverride = undefined;
    vs.fail("POST /api/sponsors/invites", { status: 429 });
    await expect(r.call("sponsorInviteCreate", { label: "" })).rejects.toThrow("Trop d’invitations ouvertes ou de demandes : réessaie plus tard.");
    await r.call("sponsorInviteRefuse", { id: invite.id });
    expect(invite.status).toBe("refused");
    await r.call("sponsorInviteDelete", { id: invite.id });
    // The view drops the invite as part of the delete call; no separate load is needed.
    expect(r.engine.sponsors.invites.view.items.some((i) => i.id === invite.id)).toBe(false);
    // An id shaped like a path is rejected as an unknown form.
    await expect(r.call("sponsorInviteDelete", { id: "../x" })).rejects.toThrow("Fiche introuvable.");
  });

  it("refuses a 31st sponsor before any call and says when the server is too slow", async () => {
    // Every request rejects with the error a timed-out fetch gives, so no call in this test gets
    // an answer.
    const r = rig({ sponsors: { server: vs.url, fetch: async () => Promise.reject(new DOMException("The operation timed out.", "TimeoutError")) } });
    r.store.data.token = { accessToken: "t" } as never;
    r.store.data.sponsors = normalizeSponsorSettings({ items: Array.from({ length: 30 }, (_, i) => ({ label: `M${i}`, url: "https://m.fr" })) });
    // Had a request gone out first, the timeout message would show here; getting the limit's
    // message proves the count is checked before.
    await expect(r.call("sponsorInviteAccept", { id: "inv_x", version: 1 })).rejects.toThrow("30 sponsors au plus : retires-en un avant d’accepter.");
    await r.call("sponsorInvitesLoad");
    expect(r.engine.sponsors.invites.view.error).toBe("Velmora Server n’a pas répondu à temps.");
  });
});

// Printing needs an installed browser, so these tests are skipped on a machine without one.
describe.skipIf(!findBrowser())("the sponsor report", () => {
  it("prints a PDF that reads the campaign, and writes nothing when the dialog is cancelled", async () => {
    // Read by the save dialog each time it opens: null plays a cancelled dialog, and a path set
    // later plays a chosen file.
    let answer: string | null = null;
    const r = rig({ fileDialogs: { save: async () => answer, open: async () => null } });
    r.store.data.sponsors = normalizeSponsorSettings({ items: [{ ...acme, startAt: T0 - 86_400_000 }] });
    // The two entries give 120000 viewer-seconds over 800 s, an average of 150. A plain mean of
    // 100 and 300 would give 200, so the expected figure proves the weighting by time.
    r.store.data.sponsorLog = [
      { at: T0 - 1000, sponsorId: "acme", kind: "banner", viewers: 100, liveId: "L1", sec: 600, viewerSec: 60000, peak: 100 },
      { at: T0 - 500, sponsorId: "acme", kind: "banner", viewers: 300, liveId: "L2", sec: 200, viewerSec: 60000, peak: 300 },
    ];
    expect(await r.call("sponsorReport", { id: "acme" })).toMatchObject({ avgViewers: 150, peakViewers: 300, bannerSec: 800, lives: 2, from: T0 - 86_400_000, to: T0 });
    // Cancelling is not an error: the call resolves to "" where a written file would give its
    // path.
    expect(await r.call("sponsorPdf", { id: "acme" })).toBe("");
    answer = path.join(r.media, "rapport.pdf");
    expect(await r.call("sponsorPdf", { id: "acme" })).toBe(answer);
    // Reads the text back from the PDF with an outside tool, pdftotext, which must be on the
    // machine's path, as must pdftoppm below.
    const text = execFileSync("pdftotext", ["-layout", answer, "-"], { encoding: "utf8" });
    expect(text).toContain("Campagne Acme");
    expect(text).toContain("moyenne (pic : 300)");
    expect(text).toContain("Du 9 mars 2026 au 10 mars 2026 · 2 lives · code ACME10");
    // 800 s of banner time prints as 13 min, with the average in the next cell of the same row.
    expect(text).toMatch(/13 min\s+150/);
    execFileSync("pdftoppm", ["-png", "-r", "50", "-singlefile", answer, path.join(r.media, "page")]);
    // A rough check that the page can be drawn as a picture; what it says was checked through the
    // text above.
    expect(fs.statSync(path.join(r.media, "page.png")).size).toBeGreaterThan(1000);
    await expect(r.call("sponsorPdf", { id: "nope" })).rejects.toThrow("Sponsor introuvable.");
  }, 60_000);
});
