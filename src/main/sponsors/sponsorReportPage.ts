// The sponsor report as one A4 page of HTML, the page the PDF is printed from. Pure: every text
// is escaped, and nothing outside the document is loaded except the avatar's https address.

import type { SponsorItem, SponsorReport } from "../../shared/sponsors";

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters.
 */
const MONTHS = ["janvier", "février", "mars", "avril", "mai", "juin", "juillet", "août", "septembre", "octobre", "novembre", "décembre"];

/**
 * The ampersand must go first: done later, it would turn the "&lt;" just written into "&amp;lt;".
 * Single quotes are left alone, so every attribute filled with this must stand in double quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A whole number in French grouping: 12 345. */
export function frenchCount(value: number): string {
  // NaN and the infinities become 0, so a figure with nothing to divide by never prints as text
  // such as NaN.
  const n = Math.round(Number.isFinite(value) ? value : 0);
  // The digits are grouped without their sign, which is put back last. The pattern matches each
  // inner spot followed by a multiple of three digits: 1234567 gets a narrow no-break space after
  // 1 and after 234.
  return String(Math.abs(n))
    .replace(/\B(?=(\d{3})+(?!\d))/g, "\u202f")
    .replace(/^/, n < 0 ? "-" : "");
}

/** A day in French long form: 3 mars 2026. */
export function longDate(at: number): string {
  // Uses the computer's local time zone, so a moment near midnight takes the day its user saw.
  const d = new Date(at);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * `avatar` and `logo` may be "": the page then leaves the avatar out, and writes the sponsor's
 * label in place of the logo.
 */
export interface ReportPageInput {
  report: SponsorReport;
  sponsor: SponsorItem;
  channel: string;
  avatar: string;
  logo: string;
  link: string;
  now: number;
}

/**
 * Goes into the page unescaped, so it must stay a constant with no sponsor or channel text in it.
 */
const STYLE = `
@page{size:A4;margin:18mm}
*{box-sizing:border-box}
body{margin:0;font-family:"DejaVu Sans",Arial,Helvetica,sans-serif;color:#1d1b26;font-size:11pt}
.head{display:flex;justify-content:space-between;align-items:center;padding-bottom:10mm;border-bottom:2px solid #6c4cf5}
.channel{display:flex;align-items:center;gap:4mm}
.avatar{width:16mm;height:16mm;border-radius:50%;object-fit:cover}
.name{font-weight:700;font-size:14pt}
.site{color:#5b5870;font-size:10pt}
.logo{max-width:140px;max-height:64px;object-fit:contain}
.brand{font-weight:700;font-size:16pt}
h1{font-size:22pt;margin:12mm 0 2mm}
.period{color:#5b5870;margin:0 0 10mm}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:6mm}
.fig{background:#f2effd;border-radius:4mm;padding:6mm 5mm}
.value{font-size:24pt;font-weight:700;color:#4a2fd0}
.label{font-size:10pt;color:#3b3850;margin-top:1mm}
.note{margin-top:12mm;font-size:9.5pt;color:#3b3850;line-height:1.5}
.foot{margin-top:10mm;font-size:9pt;color:#7a7790}
`;

/**
 * Turns ready-made figures into the page and fetches or computes no campaign data itself. The
 * current time comes in as `now`, so the same input gives the same page.
 */
export function sponsorReportHtml(input: ReportPageInput): string {
  const { report, sponsor, channel, avatar, logo, link, now } = input;
  const e = escapeHtml;
  // French keeps the singular for 0 and 1, hence "0 live" and "2 lives".
  const lives = report.lives > 1 ? "lives" : "live";
  // Carries its own separator, so a sponsor without a code leaves no dangling dot in the period
  // line.
  const code = sponsor.code ? ` · code ${e(sponsor.code)}` : "";
  // Pairs of value and caption, printed in this order, three to a row. Seconds become whole
  // minutes only here: 800 s is 13.33 and shows as "13 min".
  const figures: Array<[string, string]> = [
    [frenchCount(report.chatPassages), "passages du message dans le tchat"],
    [`${frenchCount(report.bannerSec / 60)} min`, "à l’écran sur la bannière"],
    [frenchCount(report.avgViewers), `viewers présents en moyenne (pic : ${frenchCount(report.peakViewers)})`],
    [frenchCount(report.mentions), "mentions à voix haute"],
    [frenchCount(report.commandUses), "demandes de !sponsor par les viewers"],
    [frenchCount(report.lives), `${lives} avec la marque`],
  ];
  const site = `twitch.tv/${channel.toLowerCase()}`;
  // Escaping is done here, at the point of insertion, and the values above stay raw; escaping them
  // earlier too would print entities such as "&amp;amp;". The counts written directly hold only
  // digits, spaces and a sign.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Rapport ${e(report.label)}</title><style>${STYLE}</style></head>
<body>
<header class="head">
<div class="channel">${avatar ? `<img class="avatar" src="${e(avatar)}" alt="">` : ""}<div><div class="name">${e(channel)}</div><div class="site">${e(site)}</div></div></div>
<div>${logo ? `<img class="logo" src="${e(logo)}" alt="${e(sponsor.label)}">` : `<div class="brand">${e(sponsor.label)}</div>`}</div>
</header>
<h1>Campagne ${e(report.label)}</h1>
<p class="period">Du ${e(longDate(report.from))} au ${e(longDate(report.to))} · ${frenchCount(report.lives)} ${lives}${code}</p>
<section class="grid">
${figures.map(([value, label]) => `<div class="fig"><div class="value">${e(value)}</div><div class="label">${e(label)}</div></div>`).join("\n")}
</section>
<p class="note">Lien donné aux viewers : ${e(link)}. Les viewers présents sont ceux du live pendant l’affichage (moyenne pondérée par le temps) ; aucune donnée personnelle des viewers n’est gardée.</p>
<footer class="foot">Rapport généré par Velmora le ${e(longDate(now))}.</footer>
</body></html>`;
}
