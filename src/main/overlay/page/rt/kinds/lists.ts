// Cards made of lines: the event feeds (follows, subs, donations), counters, versus bars, the
// points leaderboard, the last vision and light reactions and the song being played.

import { ovCount, ovHex, versusBlock } from "../../globals";
import { el, esc, isRec, list, marquee, num, replay, setHtml, text, type Rec } from "../dom";
import { headingOf, makeCard, optionsOf, present, type Slot } from "../slot";
import type { Ctx, View } from "../view";

/** A card with a heading and a body, idle until something is put in it. */
export function cardWith(ctx: Ctx, extra: string): { card: HTMLElement; kicker: HTMLElement; body: HTMLElement } {
  const card = makeCard(ctx.widget, extra);
  const kicker = el("div", "kicker");
  const body = el("div", "card-body");
  card.append(kicker, body);
  ctx.stage.appendChild(card);
  return { card, kicker, body };
}

/**
 * Keeps a keyed list of elements in the order given: existing rows are moved, new ones built,
 * missing ones removed. New rows are marked fresh, except on the first fill.
 */
export function keyedRows(parent: HTMLElement, items: Rec[], key: (item: Rec) => string, draw: (item: Rec, row: HTMLElement) => void, tag: "li" | "div" = "li"): void {
  // The rows on the page are the only record of the previous call, found again by their data-key.
  // Keys must be unique within one call, since the map holds one row per key.
  const byKey = new Map<string, HTMLElement>();
  for (const child of Array.from(parent.children) as HTMLElement[]) byKey.set(child.dataset.key ?? "", child);
  // The mark sits on the parent itself and is set even by an empty fill, so rows arriving after an
  // empty list do count as fresh.
  const first = parent.dataset.filled !== "1";
  // The cursor: everything in front of it is already in its final order. With rows A and B and
  // items C, A, B, the new C goes in before A, then A and B are each found at the cursor and stay
  // put.
  let before: ChildNode | null = parent.firstChild;
  const keep = new Set<string>();
  for (const item of items) {
    const k = key(item);
    keep.add(k);
    let row = byKey.get(k);
    if (!row) {
      row = el(tag, "line");
      row.dataset.key = k;
      if (!first) row.classList.add("fresh");
    }
    // Runs for kept rows as well as new ones, so draw must cope with a row it has already filled.
    // A new row is filled before it joins the page.
    draw(item, row);
    // A row already in place is not inserted again, as moving an element in the page can restart
    // its animations.
    if (row !== before) parent.insertBefore(row, before);
    before = row.nextSibling;
  }
  // Rows that are no longer wanted were pushed behind the cursor by the loop and are removed last,
  // when the cursor no longer needs them.
  for (const [k, row] of byKey) if (!keep.has(k)) row.remove();
  parent.dataset.filled = "1";
}

/**
 * Which feed sources each widget kind accepts. A kind without an entry accepts none and stays
 * hidden.
 */
const FEED_SOURCES: Record<string, string[]> = {
  followers: ["follow"],
  subs: ["sub", "resub", "gift"],
  donations: ["donation"],
};
const FEED_TITLES: Record<string, string> = { followers: "Derniers follows", subs: "Derniers subs", donations: "Derniers dons" };

/** The item's line without the viewer's name in front ("s’abonne", "offre 5 abonnements"). */
function detailOf(item: Rec): string {
  // "Camille offre 5 abonnements" by Camille gives "offre 5 abonnements". Words that do not begin
  // with the name are returned whole.
  const user = text(item.user);
  const words = text(item.text);
  return user && words.startsWith(user) ? words.slice(user.length).trim() : words;
}

/**
 * The rows come from the shared state.feed and not from the message, which only says when to
 * redraw. The state must therefore be up to date before update is called.
 */
export function feedView(ctx: Ctx): View {
  const { slot, widget, state } = ctx;
  const sources = FEED_SOURCES[widget.kind] ?? [];
  // A limit of 0 also becomes 12, so it cannot be used to empty the list.
  const limit = num(optionsOf(widget).limit, 12) || 12;
  const { kicker, body } = cardWith(ctx, "feed");
  const rows = el("ul", "list");
  body.appendChild(rows);
  kicker.textContent = headingOf(widget, FEED_TITLES[widget.kind] ?? widget.name);

  const draw = () => {
    // Filtered before it is cut, so that events of other kinds do not use up places. The order of
    // state.feed is kept as it is.
    const shown = state.feed.filter((i) => sources.includes(text(i.source))).slice(0, limit);
    keyedRows(rows, shown, (i) => text(i.id), (item, row) => {
      const donation = item.source === "donation";
      const words = text(item.text);
      // The amount is whatever follows the first " · ": "Chloé · 10 €" gives "10 €". A donation
      // without that separator shows no amount.
      const amount = donation && words.includes(" · ") ? words.slice(words.indexOf(" · ") + 3) : "";
      const detail = widget.kind === "subs" ? detailOf(item) : "";
      const note = donation ? text(item.note) : "";
      row.style.setProperty("--c", ovHex(item.color, "#ffffff"));
      setHtml(
        row,
        `<span class="who">${esc(item.user ?? "")}</span>` +
          (amount ? `<b class="amount">${esc(amount)}</b>` : detail ? `<small class="what">${esc(detail)}</small>` : "") +
          (note ? `<span class="note">${esc(note)}</span>` : ""),
      );
    });
    present(slot, shown.length > 0);
  };
  return {
    update(msg) {
      if (msg.type === "feed-all" || msg.type === "feed") draw();
    },
    demo: () => {
      const at = Date.now();
      const items = [
        ["follow", "Léa", "Léa a follow"], ["follow", "Hugo", "Hugo a follow"], ["follow", "Inès", "Inès a follow"],
        ["sub", "Nathan", "Nathan s’abonne"], ["gift", "Camille", "Camille offre 5 abonnements"], ["resub", "Lucas", "Lucas se réabonne"],
        ["donation", "Chloé", "Chloé · 10 €"], ["donation", "Bob", "Bob · 5 €"],
      ].map(([source, user, words], i) => ({ id: `demo-${i}`, at: at - i * 60_000, source, user, text: words, color: source === "follow" ? "#6cb6ff" : source === "donation" ? "#3ecf8e" : "#ffb020", note: source === "donation" && i === 6 ? "Merci pour le live !" : undefined }));
      // The demo has to fill the state itself, since draw ignores the items carried by the
      // message. This replaces the feed held there.
      state.feed = items;
      return [{ type: "feed-all", items }];
    },
  };
}

export function countersView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  // An empty selection means that all counters are shown.
  const only = Array.isArray(optionsOf(widget).counterIds) ? (optionsOf(widget).counterIds as string[]) : [];
  const { kicker, body } = cardWith(ctx, "counters");
  kicker.textContent = headingOf(widget, "Compteurs");
  return {
    update(msg) {
      if (msg.type !== "counters") return;
      const items = list(msg.items).filter((i) => !only.length || only.includes(text(i.id)));
      // The id is the row's key, with the slug standing in when there is none, so a renamed
      // counter with an id keeps its row.
      keyedRows(body, items, (i) => text(i.id, text(i.slug)), (item, row) => {
        const value = ovCount(item.value);
        // Must be read before setHtml replaces the number. A new row has no number yet and gives
        // undefined, so it appears without a bump; after that the formatted texts are compared.
        const old = row.querySelector("b")?.textContent;
        setHtml(row, `<span>${esc(text(item.label) || text(item.slug))}</span><b>${esc(value)}</b>`);
        if (old !== undefined && old !== value) {
          replay(row, "bump");
        }
      }, "div");
      present(slot, items.length > 0);
    },
    demo: () => [{ type: "counters", items: [{ id: "d1", slug: "morts", label: "Morts", value: 12 }, { id: "d2", slug: "victoires", label: "Victoires", value: 4 }] }],
  };
}

export function versusView(ctx: Ctx): View {
  const { slot, stage } = ctx;
  const area = el("div", "versus");
  stage.appendChild(area);
  return {
    update(msg) {
      if (msg.type !== "versus") return;
      const bars = list(msg.bars);
      // All bars go in as one block of markup, so a change to one of them counts as a change of
      // the whole area.
      const changed = setHtml(area, bars.map((bar) => versusBlock(bar)).join(""));
      present(slot, bars.length > 0, changed);
    },
    demo: () => [{ type: "versus", bars: [{ leftLabel: "Oui", rightLabel: "Non", leftValue: 14, rightValue: 9, leftShare: 14 / 23, rightShare: 9 / 23, radius: 8, textSize: 20, height: 46 }] }],
  };
}

/**
 * Colours of the first three ranks; from the fourth on, the row takes the accent colour.
 */
const MEDALS = ["#ffd45a", "#d8dee9", "#e0a36b"];

export function leaderboardView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const limit = num(optionsOf(widget).limit, 12) || 12;
  const { kicker, body } = cardWith(ctx, "leaderboard");
  const rows = el("ol", "list ranks");
  body.appendChild(rows);
  return {
    update(msg) {
      if (msg.type !== "leaderboard") return;
      const all = list(msg.rows).slice(0, limit);
      kicker.textContent = headingOf(widget, text(msg.name, "Classement"));
      // Keyed by name, so a viewer who climbs from third to first keeps the same row, which is
      // moved and renumbered.
      keyedRows(rows, all, (r) => text(r.name), (row, li) => {
        // The rank is the place in the message, which must arrive already sorted, as nothing is
        // sorted here.
        const rank = all.indexOf(row);
        li.style.setProperty("--c", MEDALS[rank] ?? "var(--accent)");
        setHtml(li, `<span class="rank">${rank + 1}</span><span class="who">${esc(row.name ?? "")}</span><b>${esc(ovCount(row.points))}</b>`);
      });
      present(slot, all.length > 0);
    },
    demo: () => [{ type: "leaderboard", name: "Classement", rows: [{ name: "Alice", points: 1200 }, { name: "Bob", points: 860 }, { name: "Chloé", points: 420 }] }],
  };
}

/** The last vision detection, or the last light effect, as a small card. */
export function pulseView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  // Every kind other than "vision" follows the light effects.
  const source = widget.kind === "vision" ? "vision" : "light";
  const { card, kicker, body } = cardWith(ctx, "pulse-card");
  kicker.textContent = headingOf(widget, source === "vision" ? "Vision" : "Lumières");
  // Shared by live pulses and by the "last-vision" and "last-light" messages, so a remembered
  // reaction looks the same as a new one. The score is shown for vision only, when above 0.
  const show = (p: Rec) => {
    const score = num(p.score);
    card.style.setProperty("--c", ovHex(p.color, source === "vision" ? "#7af0ff" : "#ff4d3a"));
    const changed = setHtml(
      body,
      `<div class="big">${esc(text(p.title, source === "vision" ? "Vision" : "Lumière"))}</div>` +
        `<div class="sub">${esc(text(p.text))}${source === "vision" && score > 0 ? ` · ${Math.round(score)} %` : ""}</div>`,
    );
    // A pulse with the same title, text and rounded score as the one on screen does not replay the
    // animation.
    if (changed) {
      replay(card, "pulse");
    }
    present(slot as Slot, true, changed);
  };
  return {
    update(msg) {
      // A live pulse carries its fields on the message itself, while the "last" messages wrap them
      // in a pulse record, which may be absent.
      if (msg.type === "pulse" && msg.source === source) show(msg);
      else if (msg.type === (source === "vision" ? "last-vision" : "last-light") && isRec(msg.pulse)) show(msg.pulse);
    },
    demo: () => [source === "vision"
      ? { type: "pulse", source, title: "Victoire", text: "Écran de victoire", color: "#7af0ff", score: 92 }
      : { type: "pulse", source, title: "Lumières", text: "Flash rouge", color: "#ff4d3a", score: 0 }],
  };
}

export function nowPlayingView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { kicker, body } = cardWith(ctx, "nowplaying");
  kicker.textContent = headingOf(widget, "En lecture");
  return {
    update(msg) {
      if (msg.type !== "song") return;
      const title = text(msg.title);
      const next = text(msg.next);
      const by = text(msg.requester);
      // Requester and next song share one line: "Léa · ensuite" and the title with both, "ensuite"
      // and the title without a requester, and no line with neither. An empty title empties the
      // body and hides the card.
      const changed = setHtml(
        body,
        title
          ? `<div class="big marquee"><span>${esc(title)}</span></div>` +
              (by || next ? `<div class="sub">${esc(by)}${next ? `${by ? " · " : ""}ensuite ${esc(next)}` : ""}</div>` : "")
          : "",
      );
      // Set up again only for new markup, so a repeated message does not disturb a title that is
      // already scrolling.
      if (changed) marquee(body);
      present(slot, title !== "", changed);
    },
    demo: () => [{ type: "song", title: "Nuit étoilée — Lune Rouge", requester: "Léa", next: "", track: "Nuit étoilée", artist: "Lune Rouge", art: "", playing: true }],
  };
}
