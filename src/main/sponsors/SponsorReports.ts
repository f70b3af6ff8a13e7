// A sponsor's campaign report: its figures over the campaign's period, and the same as a PDF the
// streamer saves where they choose, with the channel's avatar and the brand's logo inside.

import fs from "node:fs";
import path from "node:path";
import { reportPeriod, sponsorLink, sponsorReport, type SponsorItem, type SponsorLogEntry, type SponsorReport } from "../../shared/sponsors";
import { notWritten } from "../atomicFile";
import { RefusedWrites } from "../engine/refusedWrites";
import { writeAside } from "../safeFiles";
import type { SaveDialogOptions } from "../shell/fileDialogs";
import type { PdfPrinter } from "../shell/pdfPrinter";
import { sponsorReportHtml } from "./sponsorReportPage";

const LOGO_TYPES: Readonly<Record<string, string>> = { ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".svg": "image/svg+xml", ".gif": "image/gif", ".webp": "image/webp" };

export interface SponsorReportDeps {
  items: () => SponsorItem[];
  log: () => readonly SponsorLogEntry[];
  now: () => number;
  printPdf: PdfPrinter;
  /** The file of a media library image, or null. */
  imagePath: (id: string) => string | null;
  /** The channel's Twitch picture (an https address), or "". */
  avatar: () => Promise<string>;
  channel: () => string;
  saveDialog: (options: SaveDialogOptions) => Promise<string | null>;
}

export class SponsorReports {
  /** A report refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(private readonly deps: SponsorReportDeps) {}

  private find(id: string): SponsorItem {
    const item = this.deps.items().find((s) => s.id === id);
    if (!item) throw new Error("Sponsor introuvable.");
    return item;
  }

  reportOf(id: string): SponsorReport {
    const item = this.find(id);
    const { from, to } = reportPeriod(item, this.deps.now());
    return sponsorReport(item, this.deps.log(), from, to);
  }

  private logoData(logoId: string): string {
    const file = logoId ? this.deps.imagePath(logoId) : null;
    if (!file) return "";
    try {
      const type = LOGO_TYPES[path.extname(file).toLowerCase()] ?? "image/png";
      return `data:${type};base64,${fs.readFileSync(file).toString("base64")}`;
    } catch {
      return "";
    }
  }

  /** The report printed and saved; the file chosen, or "" when the streamer chose none. */
  async pdf(id: string): Promise<string> {
    const item = this.find(id);
    const report = this.reportOf(id);
    const html = sponsorReportHtml({
      report,
      sponsor: item,
      channel: this.deps.channel(),
      avatar: await this.deps.avatar(),
      logo: this.logoData(item.logoId),
      link: sponsorLink(item),
      now: this.deps.now(),
    });
    const bytes = await this.deps.printPdf(html);
    const day = new Date(this.deps.now()).toISOString().slice(0, 10);
    const chosen = await this.deps.saveDialog({ title: "Enregistrer le rapport du sponsor", defaultName: `rapport-${item.brand}-${day}.pdf`, filters: [{ name: "PDF", extensions: ["pdf"] }] });
    if (!chosen) return "";
    const kept = fs.existsSync(chosen);
    // Written beside the chosen file and swapped in once whole: a full disk keeps an older report.
    await this.writes.run("report", () => writeAside(chosen, bytes, 0o666), (error) => notWritten("Le rapport n’est pas enregistré", error, kept));
    return chosen;
  }
}
