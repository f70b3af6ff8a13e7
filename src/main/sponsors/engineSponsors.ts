// The sponsors in the engine: their methods, the pilot's minute, the chat count, the sponsor
// commands, the overlay body, the brand invitations and the campaign report with its PDF.

import path from "node:path";
import { randomUUID } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { SponsorReport } from "../../shared/sponsors";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { RefusedWrites } from "../engine/refusedWrites";
import { chromiumPdfPrinter, type PdfPrinter } from "../shell/pdfPrinter";
import { SponsorInvites } from "./SponsorInvites";
import { SponsorService } from "./SponsorService";
import { makeFolder, notWritten, writeBesideSync } from "../atomicFile";
import { SponsorReports } from "./SponsorReports";

export interface SponsorOptions {
  /** Velmora Server's base (a local fake in tests). */
  server?: string;
  /** The invitation calls' fetch (a scripted failure in tests). */
  fetch?: typeof fetch;
  /** Prints the report page; Chromium's print by default. */
  printPdf?: PdfPrinter;
}

/**
 * What the engine keeps of the sponsors once they are attached. Beside the service and the invites
 * it exposes the report as data and as a printed file, so a caller needs no access to
 * SponsorReports itself.
 */
export interface SponsorFeature {
  readonly service: SponsorService;
  readonly invites: SponsorInvites;
  reportOf(id: string): SponsorReport;
  pdf(id: string): Promise<string>;
}

/** The channel's Twitch picture, when it is an https address; "" without the API or on a failure. */
async function channelAvatar(engine: Engine): Promise<string> {
  // Narrows the link's API to the one call used here. `users` is optional in the cast, so a link
  // with no API, or one without that part, ends in "" on the next line instead of throwing.
  const api = engine.twitchLink.api as { users?: { getUserById(id: string): Promise<{ profilePictureUrl?: string } | null> } } | null;
  if (!api?.users || !engine.twitchLink.userId) return "";
  try {
    // An unknown user comes back as null and a picture can be absent; both end as "".
    const url = (await api.users.getUserById(engine.twitchLink.userId))?.profilePictureUrl ?? "";
    return url.startsWith("https://") ? url : "";
  } catch {
    // A failed lookup only costs the report its picture; the rest of the page is still printed.
    return "";
  }
}

/**
 * Builds the service, the invitations and the reports over the engine's own state, then plugs them
 * into its methods, public state, minute event, chat hooks and overlay hub. The three parts never
 * hold data of their own for the list or the log: they go through the getters and setters given
 * here.
 */
export function attachSponsors(engine: Engine, isPackaged: boolean, options: SponsorOptions = {}): SponsorFeature {
  // Read again at each call, so no closure below keeps hold of an earlier data object.
  const db = () => engine.store.data;
  const now = () => engine.clock.now();
  const service = new SponsorService({
    settings: () => db().sponsors,
    setSettings: (next) => (db().sponsors = next),
    log: () => db().sponsorLog,
    setLog: (next) => (db().sponsorLog = next),
    now,
    live: () => engine.twitchLink.view.live,
    viewers: () => engine.twitchLink.view.viewers,
    // Without an open stream record this is "", which makes the tick skip the reminder and
    // bannerMinute stop before it logs anything.
    liveId: () => db().streamCurrent?.id ?? "",
    isPilot: () => engine.pilot.isPilot,
    paused: () => db().pauseState.active === true,
    adRunning: () => engine.adsPause.ads.running(),
    // Each widget is checked to be a record before its kind is read, so a malformed entry counts
    // as no banner.
    bannerShown: () => db().overlayWidgets.some((w) => isRecord(w) && w.kind === "sponsors"),
    say: (text) => engine.bot.say(text),
    warn: (level, text) => engine.log(level, text),
    activity: (text, tone) => engine.activityLine(text, tone),
    saveNow: () => engine.saveNow(),
    dirty: () => engine.dirty(),
    emit: () => engine.emit(),
    toOverlays: (message) => engine.toOverlays(message),
  });

  // An invite's image refused again for the same cause is told once.
  const writes = new RefusedWrites();
  const invites = new SponsorInvites({
    server: options.server ?? endpoints(process.env, isPackaged).apiServer,
    fetch: options.fetch,
    // Looked up per request, so a Twitch login made after start is seen. Anything but a text token
    // reads as "", the not connected case.
    token: () => {
      const token = db().token;
      return isRecord(token) && typeof token.accessToken === "string" ? token.accessToken : "";
    },
    settings: () => db().sponsors,
    setSettings: (next) => (db().sponsors = next),
    // The file is written before its record is added: a refused write throws out of here, and
    // `images` never lists a picture that is not on disk.
    addImage: (bytes, extension, name) => {
      // One random id names both the file and the record, so two images with the same display name
      // cannot overwrite each other.
      const id = randomUUID();
      const file = `images/${id}${extension}`;
      const mediaDir = (engine.store as { mediaDir: string }).mediaDir;
      makeFolder(path.join(mediaDir, "images"));
      writes.run("image", () => writeBesideSync(path.join(mediaDir, file), (write) => write(bytes)), (error) => notWritten("L’image n’est pas enregistrée", error, false));
      db().images = [...db().images, { id, name, file }];
      return id;
    },
    saveNow: () => engine.saveNow(),
    // An accepted invitation changes the list without going through service.save, so the overlays
    // have to be told separately.
    broadcast: () => service.broadcast(),
    emit: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    activity: (text, tone) => engine.activityLine(text, tone),
  });

  const reports = new SponsorReports({
    items: () => service.items(),
    log: () => db().sponsorLog,
    now,
    printPdf: options.printPdf ?? chromiumPdfPrinter(),
    imagePath: (id) => engine.store.mediaPath("image", id),
    avatar: () => channelAvatar(engine),
    // Uses || and not ??, so an empty display name also falls through to the login, then to the
    // fixed words.
    channel: () => engine.twitchLink.displayName || engine.twitchLink.login || "Ma chaîne",
    saveDialog: (dialog) => engine.fileDialogs.save(dialog),
  });
  const reportOf = (id: string) => reports.reportOf(id);
  const pdf = (id: string) => reports.pdf(id);

  registerTable(engine, "sponsors", {
    saveSponsors: (p) => {
      // Throws before anything is stored when the list is refused, so the state returned next is
      // always that of a successful save.
      service.save(p.sponsors);
      return engine.publicState();
    },
    sponsorPost: (p) => {
      // A text the chat gate refuses does not throw: the call still answers true, and only the
      // warning in the log tells of it.
      service.post(textField(p, "id"));
      engine.emit();
      return true;
    },
    sponsorMention: (p) => {
      service.mention(textField(p, "id"));
      return true;
    },
    sponsorInvitesLoad: async () => {
      await invites.load();
      return true;
    },
    sponsorInviteCreate: async (p) => ({ url: await invites.create(p.label) }),
    sponsorInviteAccept: async (p) => {
      // The version is the one the user had on screen. If the brand has changed its form since,
      // the accept is rejected.
      await invites.accept(p.id, p.version);
      return engine.publicState();
    },
    sponsorInviteFile: (p) => invites.preview(p.id, p.fileId),
    sponsorInviteRefuse: async (p) => {
      await invites.call(p.id, "refuse");
      return true;
    },
    sponsorInviteDelete: async (p) => {
      await invites.call(p.id, "delete");
      return true;
    },
    sponsorReport: (p) => reportOf(textField(p, "id")),
    sponsorPdf: (p: PlainRecord) => pdf(textField(p, "id")),
  });

  engine.sections("sponsors", {
    // These getters feed the public state, so the mentions are counted again from the log for the
    // open live each time it is built.
    sponsors: () => engine.store.data.sponsors,
    sponsorInvites: () => invites.view,
    sponsorMentions: () => service.mentions(),
  });

  // The broadcast comes every minute even when nothing was saved, because a campaign can start or
  // end by its dates alone and the running list sent to the overlays must follow.
  engine.on("sponsorMinute", () => {
    service.tick();
    service.bannerMinute();
    service.broadcast();
  });
  engine.hook("chat", "sponsors", { countSponsorChat: () => service.countChat() });
  // The built-in commands answer through the same gate and write to the same log as the rotation,
  // so their uses appear in the report figures.
  engine.hook("builtins", "sponsors", {
    sponsorCommandText: (at) => service.commandText(at),
    sponsorSay: (text) => service.say(text),
    sponsorRunning: (at) => service.running(at).map((s) => s.id),
    sponsorTrace: (id, kind) => service.trace(id, kind),
  });
  // Gives the overlay hub's snapshot the same body that broadcast() sends, so both describe the
  // same running list.
  engine.overlayHub.provide("sponsors", () => service.body());

  return { service, invites, reportOf, pdf };
}
