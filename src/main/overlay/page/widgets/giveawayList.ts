// The giveaway list widget: the running giveaway's entrants, newest first, with avatar, name,
// role badge and tickets, a heading counting them and a footer counting those out of sight.

import { S, T, bounded, giveawayState, idColor, initialOf, isPreview, isRec, makeAvatar, setAvatar, setText, setVar, showSlot, sizeWatcher, textOf, type Rec } from "./host";

/**
 * A role that is not listed here gets no label.
 */
export const GL_BADGES: Record<string, string> = { mod: "Modo", vip: "VIP", sub: "Sub" };
export const GL_COLORS = ["#5865f2", "#3ba55c", "#faa61a", "#ed4245", "#eb459e", "#00b0f4"] as const;

export const LIST_TITLE = "Inscrits · {nombre}";
/**
 * moreText also compares against this exact text to tell whether the streamer has kept the
 * default.
 */
export const LIST_MORE = "+ {nombre} autres";

/**
 * The count of 18 is higher than the six entrants listed, so the preview shows its footer too: 12
 * others when all six rows fit. Since the entry is spread last, its own tickets value replaces the
 * default of 1.
 */
const DEMO: Rec = {
  open: true,
  title: "Giveaway",
  count: 18,
  winner: "",
  wheel: null,
  list: [
    { name: "Camille", badge: "mod" }, { name: "Lucas", badge: "vip" }, { name: "Léa", badge: "sub", tickets: 2 },
    { name: "Hugo", badge: "" }, { name: "Inès", badge: "sub" }, { name: "Nathan", badge: "" },
  ].map((e, i) => ({ id: `apercu${i}`, avatar: "", tickets: 1, ...e })),
};

/**
 * State kept on the slot between draws: the keys already shown, the last count for glMore to use
 * on a resize, and whether the slot is being observed.
 */
type GlSlot = HTMLElement & { _glSeen?: Set<string>; _glCount?: number; _glWatch?: boolean };
type Row = HTMLElement & { _img?: HTMLImageElement; _letter?: HTMLElement; _name?: HTMLElement; _badge?: HTMLElement; _tix?: HTMLElement };

let watcher: ResizeObserver | null | undefined;

/**
 * A closed giveaway still counts as live while it has a wheel and no winner yet, so the list stays
 * up until the draw is settled.
 */
function isLive(g: Rec | null): boolean {
  if (!g) return false;
  return g.open === true || (isRec(g.wheel) && textOf(g.winner) === "");
}

/**
 * The footer's text. With the default text, one entrant out of sight reads in the singular; a
 * streamer's own text is used as written.
 */
function moreText(slot: Element, n: number): string {
  const raw = S(slot, "t.listMore", LIST_MORE);
  if (n === 1 && raw === LIST_MORE) return "+ 1 autre";
  return T(slot, "t.listMore", LIST_MORE, { nombre: n });
}

function buildRow(key: string, id: string): Row {
  const row = document.createElement("li") as Row;
  row.className = "glrow";
  row.dataset.key = key;
  const { box, letter, img } = makeAvatar("glav", "glletter");
  // The colour comes from the id as received, not from the cleaned key, and is set once because it
  // does not depend on anything that changes between draws.
  box.style.background = idColor(id, GL_COLORS);
  const name = document.createElement("span");
  name.className = "glname";
  const badge = document.createElement("span");
  badge.className = "glbadge";
  const tix = document.createElement("span");
  tix.className = "gltix";
  row.append(box, name, badge, tix);
  // A row that moves later must not slide in again.
  row.addEventListener("animationend", () => row.classList.remove("glnew"));
  Object.assign(row, { _img: img, _letter: letter, _name: name, _badge: badge, _tix: tix });
  return row;
}

export function glMore(slot: HTMLElement): void {
  const s = slot as GlSlot;
  const list = slot.querySelector<HTMLElement>(".gllist");
  const more = slot.querySelector<HTMLElement>(".glmore");
  if (!list || !more) return;
  const count = s._glCount ?? 0;
  const rows = Array.from(list.children) as HTMLElement[];
  const shown = rows.length;
  const firstRest = count - shown;
  // The text is set before anything is measured, so the footer already has its content when it
  // takes up room. The minimum of 1 keeps a zero or negative number out of it.
  setText(more, moreText(slot, Math.max(1, firstRest)));
  more.hidden = firstRest <= 0;
  if (shown === 0) return;
  // Rows that wrapped into a second column are clipped by the card: only the first column shows.
  const visibleRows = () => {
    // The 1 px margin below absorbs fractional positions, so rows of the first column are not
    // mistaken for wrapped ones.
    const left = rows[0].getBoundingClientRect().left;
    return rows.filter((r) => r.getBoundingClientRect().left <= left + 1).length;
  };
  let visible = visibleRows();
  // With 6 entrants in 6 rows the footer starts hidden. If only 5 fit, it is shown and the rows
  // are measured again; if 4 are then left, it counts 2.
  if (more.hidden && visible < shown) {
    // The footer takes a line of its own and may push one more row out.
    more.hidden = false;
    visible = visibleRows();
  }
  const rest = count - visible;
  more.hidden = rest <= 0;
  if (rest > 0) setText(more, moreText(slot, rest));
}

function drawSlot(slot: GlSlot, g: Rec | null, live: boolean): void {
  const card = slot.querySelector<HTMLElement>(".glist");
  if (!card) return;
  const kicker = card.querySelector<HTMLElement>(".kicker");
  const list = card.querySelector<HTMLElement>(".gllist");
  if (!kicker || !list) return;
  const preview = isPreview();
  // On stream, a giveaway that is over is still drawn from its own data, but the slot is hidden at
  // the end.
  const data = live ? g : preview ? DEMO : g;
  const rowsMax = bounded(S(slot, "gl.rows", 8), 1, 50, 8);
  const size = bounded(S(slot, "gl.size", 28), 16, 96, 28);
  const badges = Number(S(slot, "gl.badges", 1)) === 1;
  const tickets = Number(S(slot, "gl.tickets", 1)) === 1;
  setVar(slot, "--gl-size", `${size}px`);

  const entrants = data && Array.isArray(data.list) ? data.list.filter(isRec) : [];
  // The list may hold fewer entrants than the announced count, so the larger number wins. A
  // missing or unreadable count becomes 0 and leaves the list's length.
  const count = Math.max(entrants.length, Math.floor(Number(data?.count) || 0));
  setText(kicker, slot.dataset.heading || T(slot, "t.listTitle", LIST_TITLE, { nombre: count }));

  // On a first draw no row slides in, otherwise the whole list would animate at once.
  const first = slot._glSeen === undefined;
  const seen = slot._glSeen ?? new Set<string>();
  const byKey = new Map<string, Row>();
  for (const child of Array.from(list.children) as Row[]) byKey.set(child.dataset.key ?? "", child);
  const keep = new Set<string>();
  let before: ChildNode | null = list.firstChild;
  for (const e of entrants.slice(0, rowsMax)) {
    const id = textOf(e.id);
    const key = id.replace(/[^A-Za-z0-9_-]/g, "");
    if (keep.has(key)) continue;
    keep.add(key);
    let row = byKey.get(key);
    if (!row) {
      row = buildRow(key, id);
      if (!first && !seen.has(key)) row.classList.add("glnew");
    }
    // Keys stay in the set after their row is gone, so an entrant who comes back into view does
    // not slide in as new.
    seen.add(key);
    if (row !== before) list.insertBefore(row, before);
    before = row.nextSibling;
    const name = textOf(e.name);
    setAvatar(row._img!, row._letter!, textOf(e.avatar));
    setText(row._letter!, initialOf(name));
    setText(row._name!, name);
    const role = textOf(e.badge);
    const label = badges ? (GL_BADGES[role] ?? "") : "";
    setText(row._badge!, label);
    // The role is stored even when badges are switched off or it has no label.
    if (row._badge!.dataset.badge !== role) row._badge!.dataset.badge = role;
    const n = Math.floor(Number(e.tickets) || 0);
    setText(row._tix!, tickets && n > 1 ? `×${n}` : "");
  }
  for (const [key, row] of byKey) if (!keep.has(key)) row.remove();
  // Clearing the set when the giveaway is not live makes the next live draw count as a first one
  // again.
  slot._glSeen = live ? seen : undefined;
  // Must be stored before glMore runs, which reads it from the slot.
  slot._glCount = count;
  glMore(slot);
  if (!slot._glWatch) {
    slot._glWatch = true;
    // Undefined means no observer has been tried yet, and null that the page has none; in that
    // case the footer is only measured again at the next draw.
    if (watcher === undefined) watcher = sizeWatcher((target) => glMore(target as HTMLElement));
    watcher?.observe(slot);
  }
  showSlot(slot, live || preview);
}

export function renderGiveawayLists(): void {
  const g = giveawayState();
  const live = isLive(g);
  for (const slot of Array.from(document.querySelectorAll<GlSlot>('.slot[data-kind="giveawaylist"]'))) drawSlot(slot, g, live);
}
