// The Discord voice widget: who is in the voice channel the bot joined, a lit ring round whoever
// talks, and a badge for a muted microphone or headphones. Rows are kept between redraws, so the
// 250 ms redraw that lets the light fade on time writes nothing when nothing changed.

import { S, bounded, idColor, initialOf, isPreview, isRec, makeAvatar, setAvatar, setData, setText, setVar, showSlot, textOf, type Rec } from "./host";

/**
 * idColor turns an id into an index into this list, so adding, removing or reordering colours
 * changes the colour members already have.
 */
export const DV_COLORS = ["#5865f2", "#3ba55c", "#faa61a", "#ed4245", "#eb459e", "#00b0f4"] as const;
/**
 * A member stays lit this long after being seen not speaking, so the light does not blink between
 * words. It counts from the stop: Discord says "speaking" once when a member starts, however long they talk.
 */
export const TALK_HOLD_MS = 350;
const REDRAW_MS = 250;
const DEMO_TURN_MS = 1400;

interface Member {
  id: string;
  name: string;
  avatar: string;
  mute: boolean;
  deaf: boolean;
  bot: boolean;
  speaking: boolean;
  me: boolean;
}

interface Voice {
  channelName: string;
  active: boolean;
  members: Member[];
}

/**
 * One state for the whole page, shared by all voice slots: updates write it and redraws read it.
 * The times in quietSince come from performance.now(), so they can only be compared with that
 * clock.
 */
const page = {
  voice: null as Voice | null,
  /** Who spoke at the last update, and since when each member who stopped is quiet. */
  speaking: new Set<string>(),
  quietSince: new Map<string, number>(),
  timer: 0 as ReturnType<typeof setInterval> | 0,
};

/**
 * A flag counts only when it is exactly true, so a missing field, 1 or "true" reads as false. A
 * missing id or name becomes the empty text.
 */
function memberOf(raw: Rec): Member {
  return {
    id: textOf(raw.id),
    name: textOf(raw.name),
    avatar: textOf(raw.avatar),
    mute: raw.mute === true,
    deaf: raw.deaf === true,
    bot: raw.bot === true,
    speaking: raw.speaking === true,
    me: raw.me === true,
  };
}

function voiceOf(raw: unknown): Voice | null {
  if (!isRec(raw)) return null;
  // Entries that are not records are dropped, and a members value that is not an array gives an
  // empty channel, so memberOf needs no checks of its own.
  const members = Array.isArray(raw.members) ? raw.members.filter(isRec).map(memberOf) : [];
  return { channelName: textOf(raw.channelName), active: raw.active === true, members };
}

const DEMO_NAMES = ["Thibaut", "Aya", "Brom", "Kiwi"];

/** The preview's channel: the talker changes every 1400 ms; Kiwi, muted, never talks. */
function demoVoice(now: number): Voice {
  // At 3000 ms this is floor(2.14) % 4 = 2, so Brom talks. Turn 3 falls on the muted member, so
  // nobody is lit during it.
  const talker = Math.floor(now / DEMO_TURN_MS) % 4;
  return {
    channelName: "Vocal du stream",
    active: true,
    members: DEMO_NAMES.map((name, i) => ({
      id: `demo${i}`, name, avatar: "", mute: i === 3, deaf: false, bot: false, speaking: i === talker && i !== 3, me: i === 0,
    })),
  };
}

export function discordVoiceUpdate(voice: unknown): void {
  page.voice = voiceOf(voice);
  const now = performance.now();
  const speaking = new Set<string>();
  let stopped = false;
  for (const m of page.voice?.members ?? []) {
    if (m.speaking) {
      speaking.add(m.id);
      page.quietSince.delete(m.id);
    } else if (page.speaking.has(m.id)) {
      // page.speaking still holds the talkers of the previous update, so the time is written only
      // at the change from talking to quiet. Later updates that find the member still quiet do not
      // restart the hold.
      page.quietSince.set(m.id, now);
      stopped = true;
    }
  }
  const present = new Set((page.voice?.members ?? []).map((m) => m.id));
  // Forgetting members who left keeps the map from growing. A Map allows deleting entries while
  // its keys are being walked.
  for (const id of page.quietSince.keys()) if (!present.has(id)) page.quietSince.delete(id);
  // Replaced only after the loop above, which needs the previous set to tell who has just stopped.
  page.speaking = speaking;
  // The light goes out when its hold ends, not at whichever redraw comes next.
  if (stopped) setTimeout(renderDiscordVoice, TALK_HOLD_MS + 1);
  renderDiscordVoice();
}

/**
 * After a stop at 1000 ms, a redraw at 1349 still counts as talking and one at 1350 does not,
 * hence the extra millisecond on the timeout set at the stop. The demo has no hold, as its members
 * never enter quietSince.
 */
function talking(m: Member, now: number, demo: boolean): boolean {
  if (m.speaking) return true;
  if (demo) return false;
  const quiet = page.quietSince.get(m.id);
  return quiet !== undefined && now - quiet < TALK_HOLD_MS;
}

/**
 * Each row carries references to its own parts, so a redraw need not search for them. buildRow
 * fills them all, which is what the non-null assertions in drawSlot rely on.
 */
type Row = HTMLElement & { _img?: HTMLImageElement; _letter?: HTMLElement; _name?: HTMLElement; _ico?: HTMLElement };

function buildRow(key: string, m: Member): Row {
  const row = document.createElement("div") as Row;
  row.className = "dvm";
  row.dataset.id = key;
  const { box, letter, img } = makeAvatar("dvav", "dvletter");
  box.style.setProperty("--dv-c", idColor(m.id, DV_COLORS));
  const ico = document.createElement("span");
  ico.className = "dvico";
  box.appendChild(ico);
  const name = document.createElement("div");
  name.className = "dvname";
  row.append(box, name);
  Object.assign(row, { _img: img, _letter: letter, _name: name, _ico: ico });
  return row;
}

function drawSlot(slot: HTMLElement, now: number): void {
  const card = slot.querySelector<HTMLElement>(".dvbox");
  if (!card) return;
  const title = card.querySelector<HTMLElement>(".dvtitle");
  const list = card.querySelector<HTMLElement>(".dvlist");
  if (!title || !list) return;
  const preview = isPreview();
  const demo = !(page.voice && page.voice.active) && preview;
  // An inactive channel counts as no channel. Outside the preview that leaves null, which empties
  // the list and hides the slot.
  const voice = page.voice && page.voice.active ? page.voice : demo ? demoVoice(Date.now()) : null;

  setData(slot, "dvLayout", S(slot, "dv.layout", "column") === "row" ? "row" : "column");
  setVar(slot, "--dv-size", `${bounded(S(slot, "dv.size", 56), 24, 160, 56)}px`);
  // The setting is a percentage and the style variable a factor: 150 gives 1.5, and 500 is capped
  // at 300 and gives 3.
  setVar(slot, "--dv-name", String(bounded(S(slot, "dv.nameSize", 100), 50, 300, 100) / 100));

  const hideMe = Number(S(slot, "dv.hideMe", 0)) === 1;
  const hideMuted = Number(S(slot, "dv.hideMuted", 0)) === 1;
  const onlyTalking = S(slot, "dv.show", "all") === "speaking";
  const shown = (voice?.members ?? []).filter((m) => {
    if (m.bot) return false;
    if (hideMe && m.me) return false;
    if (hideMuted && (m.mute || m.deaf)) return false;
    if (onlyTalking && !talking(m, now, demo)) return false;
    return true;
  });

  const withTitle = Number(S(slot, "dv.title", 0)) === 1 && voice !== null;
  title.hidden = !withTitle;
  if (withTitle) setText(title, voice!.channelName || "Discord");

  const names = Number(S(slot, "dv.names", 1)) === 1;
  const icons = Number(S(slot, "dv.icons", 1)) === 1;
  const rows = new Map<string, Row>();
  for (const child of Array.from(list.children) as Row[]) rows.set(child.dataset.id ?? "", child);
  const keep = new Set<string>();
  let before: ChildNode | null = list.firstChild;
  for (const m of shown) {
    const key = m.id.replace(/[^A-Za-z0-9]/g, "");
    if (keep.has(key)) continue;
    keep.add(key);
    let row = rows.get(key);
    if (!row) row = buildRow(key, m);
    // Inserting a row that is already in the list moves it. With rows A, B, C and members A, C to
    // show, A stays untouched, C moves in front of B, and B is removed after the loop.
    if (row !== before) list.insertBefore(row, before);
    before = row.nextSibling;
    setAvatar(row._img!, row._letter!, m.avatar);
    setText(row._letter!, initialOf(m.name));
    setText(row._name!, m.name);
    // The two are equal exactly when the name is in the wrong state, so the attribute is written
    // only on a change.
    if (row._name!.hidden === names) row._name!.hidden = !names;
    const badge = !icons ? "" : m.deaf ? "🎧" : m.mute ? "🔇" : "";
    setText(row._ico!, badge);
    row._ico!.classList.toggle("struck", icons && m.deaf);
    // Muting puts the ring out at once, even while the hold is still running.
    row.classList.toggle("on", talking(m, now, demo) && !m.mute);
    row.classList.toggle("mute", m.mute || m.deaf);
  }
  for (const [key, row] of rows) if (!keep.has(key)) row.remove();

  if (!preview) showSlot(slot, shown.length > 0);
  else showSlot(slot, true);
}

export function renderDiscordVoice(): void {
  const slots = Array.from(document.querySelectorAll<HTMLElement>('.slot[data-kind="discordvoice"]'));
  if (slots.length === 0) {
    if (page.timer) clearInterval(page.timer);
    page.timer = 0;
    return;
  }
  // The zero in page.timer means no interval is running, so repeated calls never start a second
  // one. Once the last slot is gone the interval stops, and a later call to this function starts
  // it again.
  if (!page.timer) page.timer = setInterval(renderDiscordVoice, REDRAW_MS);
  const now = performance.now();
  for (const slot of slots) drawSlot(slot, now);
}
