// The sponsors in the engine: their methods, the pilot's minute, the chat count, the sponsor
// commands, the overlay body, the brand invitations and the campaign report with its PDF.

import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { reportPeriod, sponsorLink, sponsorReport, type SponsorReport } from "../../shared/sponsors";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { chromiumPdfPrinter, type PdfPrinter } from "../shell/pdfPrinter";
import { SponsorInvites } from "./SponsorInvites";
import { SponsorService } from "./SponsorService";
import { sponsorReportHtml } from "./sponsorReportPage";

export interface SponsorOptions {
  /** Velmora Server's base (a local fake in tests). */
  server?: string;
  /** The invitation calls' fetch (a scripted failure in tests). */
  fetch?: typeof fetch;
  /** Prints the report page; Chromium's print by default. */
  printPdf?: PdfPrinter;
}

export interface SponsorFeature {
  readonly service: SponsorService;
  readonly invites: SponsorInvites;
  reportOf(id: string): SponsorReport;
  pdf(id: string): Promise<string>;
}

const LOGO_TYPES: Readonly<Record<string, string>> = { ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".svg": "image/svg+xml", ".gif": "image/gif", ".webp": "image/webp" };

export function attachSponsors(engine: Engine, isPackaged: boolean, options: SponsorOptions = {}): SponsorFeature {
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
    liveId: () => db().streamCurrent?.id ?? "",
    isPilot: () => engine.pilot.isPilot,
    paused: () => db().pauseState.active === true,
    adRunning: () => engine.adsPause.ads.running(),
    bannerShown: () => db().overlayWidgets.some((w) => isRecord(w) && w.kind === "sponsors"),
    say: (text) => engine.bot.say(text),
    warn: (level, text) => engine.log(level, text),
    activity: (text, tone) => engine.activityLine(text, tone),
    saveNow: () => engine.saveNow(),
    dirty: () => engine.dirty(),
    emit: () => engine.emit(),
    toOverlays: (message) => engine.toOverlays(message),
  });

  const invites = new SponsorInvites({
    server: options.server ?? endpoints(process.env, isPackaged).apiServer,
    fetch: options.fetch,
    token: () => {
      const token = db().token;
      return isRecord(token) && typeof token.accessToken === "string" ? token.accessToken : "";
    },
    settings: () => db().sponsors,
    setSettings: (next) => (db().sponsors = next),
    addImage: (bytes, extension, name) => {
      const id = randomUUID();
      const file = `images/${id}${extension}`;
      const mediaDir = (engine.store as { mediaDir: string }).mediaDir;
      fs.mkdirSync(path.join(mediaDir, "images"), { recursive: true });
      fs.writeFileSync(path.join(mediaDir, file), bytes);
      db().images = [...db().images, { id, name, file }];
      return id;
    },
    saveNow: () => engine.saveNow(),
    broadcast: () => service.broadcast(),
    emit: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    activity: (text, tone) => engine.activityLine(text, tone),
  });

  const find = (id: string) => {
    const item = service.items().find((s) => s.id === id);
    if (!item) throw new Error("Sponsor introuvable.");
    return item;
  };

  const reportOf = (id: string): SponsorReport => {
    const item = find(id);
    const { from, to } = reportPeriod(item, now());
    return sponsorReport(item, db().sponsorLog, from, to);
  };

  const printPdf = options.printPdf ?? chromiumPdfPrinter();

  const logoData = (logoId: string): string => {
    const file = logoId ? engine.store.mediaPath("image", logoId) : null;
    if (!file) return "";
    try {
      const type = LOGO_TYPES[path.extname(file).toLowerCase()] ?? "image/png";
      return `data:${type};base64,${fs.readFileSync(file).toString("base64")}`;
    } catch {
      return "";
    }
  };

  const avatar = async (): Promise<string> => {
    const api = engine.twitchLink.api as { users?: { getUserById(id: string): Promise<{ profilePictureUrl?: string } | null> } } | null;
    if (!api?.users || !engine.twitchLink.userId) return "";
    try {
      const url = (await api.users.getUserById(engine.twitchLink.userId))?.profilePictureUrl ?? "";
      return url.startsWith("https://") ? url : "";
    } catch {
      return "";
    }
  };

  const pdf = async (id: string): Promise<string> => {
    const item = find(id);
    const report = reportOf(id);
    const html = sponsorReportHtml({
      report,
      sponsor: item,
      channel: engine.twitchLink.displayName || engine.twitchLink.login || "Ma chaîne",
      avatar: await avatar(),
      logo: logoData(item.logoId),
      link: sponsorLink(item),
      now: now(),
    });
    const bytes = await printPdf(html);
    const day = new Date(now()).toISOString().slice(0, 10);
    const chosen = await engine.fileDialogs.save({ title: "Enregistrer le rapport du sponsor", defaultName: `rapport-${item.brand}-${day}.pdf`, filters: [{ name: "PDF", extensions: ["pdf"] }] });
    if (!chosen) return "";
    await fs.promises.writeFile(chosen, bytes);
    return chosen;
  };

  registerTable(engine, {
    saveSponsors: (p) => {
      service.save(p.sponsors);
      return engine.publicState();
    },
    sponsorPost: (p) => {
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
    sponsors: () => engine.store.data.sponsors,
    sponsorInvites: () => invites.view,
    sponsorMentions: () => service.mentions(),
  });

  engine.on("sponsorMinute", () => {
    service.tick();
    service.bannerMinute();
    service.broadcast();
  });
  engine.hook("chat", "sponsors", { countSponsorChat: () => service.countChat() });
  engine.hook("builtins", "sponsors", {
    sponsorCommandText: (at) => service.commandText(at),
    sponsorSay: (text) => service.say(text),
    sponsorRunning: (at) => service.running(at).map((s) => s.id),
    sponsorTrace: (id, kind) => service.trace(id, kind),
  });
  engine.overlayHub.provide("sponsors", () => service.body());

  return { service, invites, reportOf, pdf };
}
