import { LOST_ERROR, type LostReason } from "./transport";

// What a window shows over its last screen once its program no longer answers for it. It is
// drawn by the bridge script itself, with its own styles: the interface under it may be in any
// state, and it must not be taken for a live one.

export const LOST_NOTICE_ID = "velmora-lost";

export const LOST_LINES: Record<LostReason, string> = {
  gone: "Cette fenêtre reprend d’elle-même dès que Velmora répond de nouveau à cette adresse. S’il a démarré à une autre adresse, ouvre celle qu’il affiche au démarrage.",
  unknown: "Velmora tourne, mais cette fenêtre n’en fait plus partie : ferme-la et utilise celle que Velmora a ouverte, ou l’adresse qu’il affiche au démarrage.",
};

const BACKDROP = [
  "position:fixed",
  "inset:0",
  "z-index:2147483647",
  "display:flex",
  "align-items:center",
  "justify-content:center",
  "padding:24px",
  "background:rgba(8,10,14,0.82)",
  "backdrop-filter:blur(3px)",
  'font-family:"Inter","Segoe UI Variable Text","Segoe UI",system-ui,-apple-system,"Helvetica Neue",Arial,sans-serif',
  "color:#e8eaf0",
].join(";");
const CARD = "max-width:460px;padding:24px 28px;border-radius:14px;background:#151921;border:1px solid #2f3746;box-shadow:0 18px 50px rgba(0,0,0,0.45)";
const TITLE = "display:flex;align-items:center;gap:10px;margin:0 0 10px;font-size:17px;font-weight:600;line-height:1.35;color:#e8eaf0";
const DOT = "flex:none;width:10px;height:10px;border-radius:50%;background:#f5b84a;box-shadow:0 0 0 4px rgba(245,184,74,0.16)";
const LINE = "margin:0;font-size:13.5px;line-height:1.5;color:#b7bdcb";

/** Shows the notice for `reason`, or takes it away for null (nothing before the page has a body). */
export function showLostNotice(doc: Document, reason: LostReason | null): void {
  const present = doc.getElementById(LOST_NOTICE_ID);
  if (!reason) {
    present?.remove();
    return;
  }
  if (!doc.body) return;
  const notice = present ?? doc.createElement("div");
  notice.id = LOST_NOTICE_ID;
  notice.setAttribute("role", "alertdialog");
  notice.setAttribute("aria-modal", "true");
  notice.setAttribute("aria-labelledby", `${LOST_NOTICE_ID}-title`);
  notice.setAttribute("aria-describedby", `${LOST_NOTICE_ID}-line`);
  notice.style.cssText = BACKDROP;
  notice.replaceChildren();
  const card = doc.createElement("div");
  card.style.cssText = CARD;
  const title = doc.createElement("h2");
  title.id = `${LOST_NOTICE_ID}-title`;
  title.style.cssText = TITLE;
  const dot = doc.createElement("span");
  dot.style.cssText = DOT;
  title.append(dot, doc.createTextNode(LOST_ERROR));
  const line = doc.createElement("p");
  line.id = `${LOST_NOTICE_ID}-line`;
  line.style.cssText = LINE;
  line.textContent = LOST_LINES[reason];
  card.append(title, line);
  notice.append(card);
  if (!present) doc.body.append(notice);
}
