// The chat widget: the channel's messages with their emotes, badges and notices, newest at the
// bottom, each line fading out after the widget's delay when it has one.

import { el, esc, isRec, list, num, safeImage, text, type Rec } from "../dom";
import { headingOf, optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";
import { cardWith } from "./lists";

/**
 * Keeps a list of chat rows in step with the messages received. A full reload rebuilds it from
 * state.chat, a single message adds a row at the bottom, and a removal deletes by id, by user or
 * entirely; the slot's presence is then refreshed. Markup comes from lineHtml, which uses
 * partsHtml for the words and readableColor, based on the relative luminance computed here, for
 * the name. Rows carry their id, user and insertion time as data attributes, which duplicate
 * checks, removals and fading rely on.
 */
function luminance(r: number, g: number, b: number): number {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

/** A name colour lightened by steps of 20 % until it reads on a dark card. */
export function readableColor(color: string): string {
  // Anything but a six-digit hex colour is returned unchanged, including the short #abc form.
  const hit = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hit) return color;
  let [r, g, b] = [1, 2, 3].map((i) => parseInt(hit[i], 16));
  // Black climbs 0, 51, 92, 125 and stops after three steps, at a luminance of about 0.205. The
  // cap of ten bounds the loop.
  for (let i = 0; i < 10 && luminance(r, g, b) < 0.2; i++) {
    r = Math.round(r + (255 - r) * 0.2);
    g = Math.round(g + (255 - g) * 0.2);
    b = Math.round(b + (255 - b) * 0.2);
  }
  return `rgb(${r}, ${g}, ${b})`;
}

/** The message's parts as markup: emotes and cheers as pictures, mentions marked. */
export function partsHtml(line: Rec): string {
  const parts = list(line.parts);
  if (!parts.length) return esc(text(line.text));
  // Parts are joined without a separator, so spaces must come from the parts themselves. An emote
  // with no usable picture falls back to its name.
  return parts
    .map((p) => {
      if (p.type === "emote") {
        const url = safeImage(p.url);
        return url ? `<img class="emote" src="${esc(url)}" alt="${esc(p.name ?? "")}">` : esc(p.name ?? "");
      }
      if (p.type === "cheer") {
        const url = safeImage(p.url);
        return `${url ? `<img class="emote" src="${esc(url)}" alt="">` : ""}<b class="cheer" style="color:${esc(text(p.color, "#ff6b81"))}">${esc(num(p.bits))}</b>`;
      }
      if (p.type === "mention") return `<span class="mention">${esc(p.text ?? "")}</span>`;
      return esc(p.text ?? "");
    })
    .join("");
}

export function chatView(ctx: Ctx): View {
  const { slot, widget, state } = ctx;
  const options = optionsOf(widget);
  // A limit of 0 also becomes 12.
  const limit = num(options.limit, 12) || 12;
  const badges = options.chatBadges !== false;
  const notices = options.chatNotices !== false;
  const fadeMs = num(options.chatFade) * 1000;
  const { kicker, body } = cardWith(ctx, "chat");
  kicker.textContent = headingOf(widget, "Tchat");
  const lines = el("div", "chat-lines");
  body.appendChild(lines);
  // False until the first load or message, so that first content doesn't get the "fresh" class.
  let filled = false;

  const lineHtml = (line: Rec): string => {
    const notice = isRec(line.notice) ? line.notice : null;
    const words = text(line.text);
    const icons = badges ? list(line.badges).map((b) => safeImage(b.url)).filter(Boolean) : [];
    const head =
      `${icons.map((url) => `<img class="badge" src="${esc(url)}" alt="">`).join("")}` +
      `<span class="name" style="color:${esc(readableColor(text(line.color, "#bf94ff")))}">${esc(line.name ?? "")}</span>`;
    // The notice comes before the message, and a notice without words yields no message block.
    // When both are absent the string is empty, which add takes as a reason to skip the row.
    return (
      (notice ? `<div class="notice" style="--n:${esc(text(notice.color, "#9147ff"))}">${esc(notice.text ?? "")}</div>` : "") +
      (words || list(line.parts).length ? `<div class="msg">${head}<span class="words">${partsHtml(line)}</span></div>` : "")
    );
  };

  const add = (line: Rec, fresh: boolean) => {
    const notice = isRec(line.notice);
    // With notices off, one that has no text is dropped, while one with text goes on as an
    // ordinary message.
    if (notice && !notices && !text(line.text)) return;
    if (text(line.text).startsWith("!")) return;
    const id = text(line.id);
    // A line whose id is already listed is ignored; lines without an id skip this check.
    // CSS.escape keeps special characters in the id from breaking the selector.
    if (id && lines.querySelector(`[data-id="${CSS.escape(id)}"]`)) return;
    const row = el("div", `line${fresh ? " fresh" : ""}${line.highlight ? ` hl-${text(line.highlight)}` : ""}${notice ? " has-notice" : ""}`);
    row.dataset.id = id;
    row.dataset.user = text(line.userId);
    // The fade counts from insertion here, not from the line's own time, so a full reload restarts
    // it.
    row.dataset.at = String(Date.now());
    row.innerHTML = lineHtml(notices ? line : { ...line, notice: null });
    if (!row.innerHTML) return;
    lines.appendChild(row);
    // The oldest rows are at the top: with a limit of 12, a thirteenth pushes out the first.
    while (lines.children.length > limit) lines.firstElementChild?.remove();
  };

  const refresh = () => present(slot, lines.children.length > 0);

  return {
    update(msg) {
      if (msg.type === "chat-all") {
        lines.replaceChildren();
        for (const line of state.chat) add(line, false);
        filled = true;
        refresh();
      } else if (msg.type === "chat" && isRec(msg.line)) {
        add(msg.line, filled);
        filled = true;
        refresh();
      } else if (msg.type === "chat-remove") {
        if (msg.all === true) lines.replaceChildren();
        // The three removal forms are independent and may come in one message.
        for (const id of Array.isArray(msg.ids) ? msg.ids : []) lines.querySelector(`[data-id="${CSS.escape(String(id))}"]`)?.remove();
        if (typeof msg.userId === "string") for (const row of Array.from(lines.querySelectorAll(`[data-user="${CSS.escape(msg.userId)}"]`))) row.remove();
        refresh();
      }
    },
    tick(now) {
      // Rows keep their times while the slot is idle, so overdue ones go on the first tick
      // afterwards.
      if (fadeMs <= 0 || ctx.slot.classList.contains("idle")) return;
      let gone = false;
      // The copy is needed because children is a live collection, and removing from it mid-loop
      // would skip rows.
      for (const row of Array.from(lines.children) as HTMLElement[]) {
        const at = num(row.dataset.at);
        // With a 30 second fade, a row gets "gone" once past 30000 ms and is removed once past
        // 30600.
        if (now - at > fadeMs + 600) {
          row.remove();
          gone = true;
        } else if (now - at > fadeMs) row.classList.add("gone");
      }
      if (gone) refresh();
    },
    demo: () => {
      const at = Date.now();
      // The samples go into the shared state first, because the chat-all message returned below
      // carries no lines and update reads them from there.
      state.chat = [
        { id: "d1", userId: "d1", name: "Léa", color: "#ff7eb6", text: "Salut tout le monde !", at },
        { id: "d2", userId: "d2", name: "Hugo", color: "#79b8ff", text: "gg pour la game 🔥", at },
        { id: "d3", userId: "d3", name: "Inès", color: "#bf94ff", text: "", at, notice: { text: "Inès s’abonne en Tier 1 depuis 3 mois", color: "#9147ff" } },
        { id: "d4", userId: "d4", name: "Nathan", color: "#3ecf8e", text: "On lance la suite ?", at, highlight: "points" },
      ];
      return [{ type: "chat-all" }];
    },
  };
}
