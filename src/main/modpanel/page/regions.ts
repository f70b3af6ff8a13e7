// The panel's regions other than the chat, each drawn from the snapshot. A region is drawn again
// only when its part of the snapshot changed, and never while the moderator types in it or holds
// one of its sliders.

import { MOD_SCOPE_ERROR } from "../../../shared/constants";
import { OBS_DB_MAX, OBS_DB_MIN, PANEL_STOP_WORD } from "../../../shared/modPanelRules";
import type { PanelVolume } from "../../../shared/panelSnapshot";
import { current, send, type Snapshot } from "./client";
import { $, busyIn, duration, el, figure, num, safeUrl, text } from "./dom";

/**
 * Region id to the JSON of the data it was last painted from. An entry means the region's nodes
 * still match that data, which is why a new session has to clear the map.
 */
const drawn = new Map<string, string>();

/** Draws the region when its data changed; a region in use waits for the next snapshot. */
function draw(id: string, data: unknown, paint: () => void): void {
  // The data passed in must hold whatever `paint` reads from the snapshot: a value left out could
  // change without a redraw. `undefined` becomes null because `JSON.stringify(undefined)` gives no
  // string, so absent and null data share one key.
  const key = JSON.stringify(data ?? null);
  if (drawn.get(id) === key) return;
  const node = document.getElementById(id);
  // Leaving before the key is stored is what makes the retry work: the next snapshot still differs
  // from the recorded key, even if its data is the same as this one's.
  if (node && busyIn(node)) return;
  drawn.set(id, key);
  paint();
}

/** Forgets what was drawn, so the next snapshot draws everything (after a new login). */
export function forgetDrawn(): void {
  drawn.clear();
}

/**
 * A snapshot without a `locked` list locks nothing.
 */
function locked(s: Snapshot, feature: string): boolean {
  return (s.locked ?? []).includes(feature);
}

function button(label: string, onClick: () => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
  // `type: "button"` keeps these from submitting a form they sit in, as "Base" does in the volume
  // form. `extra` is spread last, so a caller can override the type or the handler.
  return el("button", { type: "button", on: { click: onClick }, ...extra }, label);
}

// --- Header, banner, offline note ------------------------------------------------------------

function renderTop(s: Snapshot): void {
  // This part skips `draw`: it sets text and visibility on fixed nodes, so there is no field whose
  // typing a repaint could lose.
  $("you").textContent = text(s.you);
  const banner = $("banner");
  banner.textContent = s.list === "scope" ? MOD_SCOPE_ERROR : "";
  banner.hidden = s.list !== "scope";
  // The note shows when the stream is not live and at least one feature is locked. With `live`
  // false and `locked` holding "music" it appears; with an empty list it stays hidden.
  $("offline-note").hidden = s.live === true || (s.locked ?? []).length === 0;
}

// --- Live -------------------------------------------------------------------------------------

function localPage(): boolean {
  const host = location.hostname;
  return host === "localhost" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function renderLive(s: Snapshot): void {
  const channel = text(s.channel);
  // The first argument is the region tested for use and the key in `drawn`; the nodes replaced are
  // those of `live-view` inside the callback. The channel is in the data because the player, the
  // preview and the texts are built from it.
  draw("live", [s.live, s.title, s.game, s.viewers, channel], () => {
    const view = $("live-view");
    const twitchUrl = channel ? `https://www.twitch.tv/${encodeURIComponent(channel)}` : "";
    let screen: HTMLElement;
    // Four cases, in order: not live gives a notice, live on a local page gives the player, live
    // elsewhere gives a preview image, and live without a channel name gives a bare "En live",
    // since no address can be built.
    if (!s.live) {
      screen = el("div", { class: "offline" }, el("strong", {}, "Hors ligne"), el("span", {}, channel ? `La chaîne ${channel} n’est pas en live.` : "La chaîne n’est pas en live."));
    } else if (localPage() && channel) {
      // The Twitch player accepts only a local parent page over http.
      const src = `https://player.twitch.tv/?channel=${encodeURIComponent(channel)}&parent=${encodeURIComponent(location.hostname)}&muted=true`;
      screen = el("div", { class: "player" }, el("iframe", { src, title: `Live de ${channel}`, allow: "autoplay; fullscreen", allowfullscreen: true }));
    } else if (channel) {
      const preview = safeUrl(`https://static-cdn.jtvnw.net/previews-ttv/live_user_${channel.toLowerCase()}-640x360.jpg`);
      const fallback = el(
        "div",
        { class: "live-fallback", hidden: true },
        el("span", {}, "Aperçu indisponible."),
        el("a", { href: twitchUrl, target: "_blank", rel: "noopener" }, button("Ouvrir le live sur Twitch", () => {})),
      );
      const img = el("img", { class: "preview", src: preview, alt: `Aperçu du live de ${channel}` });
      const box = el("div", { class: "player" }, img);
      // The image already has its address here, but the browser sends the error event from a later
      // task, so this listener is in place in time. On failure the picture's box gives way to the
      // link.
      img.addEventListener("error", () => {
        box.hidden = true;
        fallback.hidden = false;
      });
      screen = el("div", {}, box, fallback);
    } else {
      screen = el("div", { class: "offline" }, el("strong", {}, "En live"));
    }
    const line = el("div", { class: "live-line" }, el("span", { class: s.live ? "pill live" : "pill" }, s.live ? "En live" : "Hors ligne"));
    if (s.game) line.append(el("span", {}, text(s.game)));
    // French keeps the singular for zero: 0 and 1 give "viewer", 2 gives "viewers". A missing
    // count reads as 0.
    if (s.live) line.append(el("span", {}, `${figure(s.viewers)} viewer${num(s.viewers) > 1 ? "s" : ""}`));
    view.replaceChildren(screen, el("div", { class: "live-meta" }, el("div", { class: "live-title" }, text(s.title) || "Sans titre"), line));
  });
}

// --- Scenes and volumes ---------------------------------------------------------------------

function obsNote(s: Snapshot): string {
  // Meant for callers that have already found OBS not "on"; it picks the reason. The `host` value
  // is therefore part of the data of the regions that show this note, so a change of reason
  // redraws them.
  if (s.host === "cloud") return "Le PC du streamer est éteint : OBS n’est pas joignable.";
  return "OBS n’est pas connecté chez le streamer.";
}

function renderScenes(s: Snapshot): void {
  const obs = s.obs;
  draw("scenes", [obs?.status, obs?.scenes, obs?.currentScene, obs?.currentHidden, locked(s, "scenes"), s.host], () => {
    const list = $("scene-list");
    const on = obs?.status === "on";
    // When OBS is not "on" the list is emptied, even if the snapshot still carries scene names, so
    // no button is offered for a scene that cannot be reached.
    const scenes = on ? (obs?.scenes ?? []) : [];
    // `aria-pressed` goes in as a string because `el` skips a property whose value is false; a
    // boolean would drop the attribute from the scenes that are not current.
    const nodes: HTMLElement[] = scenes.map((name) =>
      button(name, () => void send({ op: "scene", name }), { class: name === obs?.currentScene ? "on" : "", "aria-pressed": String(name === obs?.currentScene), disabled: locked(s, "scenes") }),
    );
    const region = $("scenes");
    // The note is appended to the region, outside the list, so replacing the list's children does
    // not remove it. Without this step a new note would pile up at each redraw.
    region.querySelectorAll(".obs-note").forEach((n) => n.remove());
    list.replaceChildren(...nodes);
    // One note at most, the first that applies: OBS unreachable, then no shared scene, then a
    // scene on screen that is not shared. The last case matters because no button is then marked
    // as current.
    const note = !on ? obsNote(s) : scenes.length === 0 ? "Aucune scène partagée avec les modos." : obs?.currentHidden ? "La scène à l’écran n’est pas partagée avec les modos." : "";
    if (note) region.append(el("p", { class: "obs-note" }, note));
  });
}

function dbLabel(v: PanelVolume): string {
  // Muted wins over the level, and a level at or under `OBS_DB_MIN` reads as minus infinity.
  // Otherwise one decimal is kept and the hyphen becomes a true minus sign: -12.34 gives "−12.3
  // dB".
  if (v.muted) return "coupée";
  if (v.db <= OBS_DB_MIN) return "−∞ dB";
  return `${v.db.toFixed(1).replace("-", "−")} dB`;
}

function volumeRow(v: PanelVolume, disabled: boolean): HTMLElement {
  const slider = el("input", { type: "range", min: "0", max: "100", step: "1", value: String(Math.round(v.percent)), "aria-label": `Volume de ${v.name}`, disabled });
  // One timer per row. Each movement restarts a 120 ms wait, and the value is read when the wait
  // ends: moving through 40, 41 and 45 without a pause sends 45 alone. A redraw just after release
  // does not lose it, because the pending timer still holds the old slider.
  let timer = 0;
  slider.addEventListener("input", () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => void send({ op: "volume", name: v.name, percent: Number(slider.value) }, true), 120);
  });
  // Sends the wanted state, the opposite of the one drawn, rather than a toggle. Two quick clicks
  // before the next snapshot therefore ask for the same thing twice instead of undoing each other.
  const mute = el(
    "button",
    {
      type: "button",
      class: v.muted ? "mute on" : "mute",
      "aria-pressed": String(v.muted),
      "aria-label": v.muted ? `Remettre ${v.name}` : `Couper ${v.name}`,
      title: v.muted ? "Remettre" : "Couper",
      disabled,
      on: { click: () => void send({ op: "mute", name: v.name, muted: !v.muted }) },
    },
    v.muted ? "🔇" : "🔊",
  );
  // Without a `type` this is a text field, so while it has the focus `busyIn` holds back the
  // redraw of the whole volumes region and the typed number survives incoming snapshots.
  const dbField = el("input", { placeholder: "dB", inputmode: "decimal", "aria-label": `Volume en dB de ${v.name}`, title: `Un nombre entre ${OBS_DB_MIN} et +${OBS_DB_MAX}`, disabled });
  const dbForm = el(
    "form",
    {
      class: "vol-db",
      on: {
        submit: (e) => {
          e.preventDefault();
          if (!dbField.value.trim()) return;
          // The text goes out as typed; only a blank field is stopped here. It is cleared when the
          // send succeeds, so a refused value stays in place to be corrected.
          void send({ op: "volumeDb", name: v.name, db: dbField.value }).then((ok) => {
            if (ok) dbField.value = "";
          });
        },
      },
    },
    dbField,
    el("button", { type: "submit", disabled }, "OK"),
  );
  // Compared with null and not tested for truth, because a base of 0 dB is a real level and must
  // keep its button.
  if (v.baseDb !== null) {
    dbForm.append(button("Base", () => void send({ op: "volumeDb", name: v.name, base: true }), { disabled, title: `Volume de base : ${v.baseDb} dB` }));
  }
  const extra = el("div", { class: "vol-extra" }, el("span", { class: "vol-note" }, v.note), dbForm);
  return el(
    "div",
    { class: v.muted ? "vol muted" : "vol" },
    mute,
    el("span", { class: "name", title: v.name }, v.name),
    slider,
    el("span", { class: "value" }, dbLabel(v)),
    extra,
  );
}

function renderVolumes(s: Snapshot): void {
  const obs = s.obs;
  draw("volumes", [obs?.status, obs?.volumes, locked(s, "volumes"), s.host], () => {
    const list = $("volume-list");
    // An unreachable OBS and an empty list of shared tracks are told apart, each with its own
    // sentence. Both return before any row is built.
    if (obs?.status !== "on") return list.replaceChildren(el("p", { class: "empty" }, obsNote(s)));
    const rows = obs.volumes ?? [];
    if (rows.length === 0) return list.replaceChildren(el("p", { class: "empty" }, "Aucune piste audio partagée avec les modos."));
    list.replaceChildren(...rows.map((v) => volumeRow(v, locked(s, "volumes"))));
  });
}

// --- Music ------------------------------------------------------------------------------------

function renderMusic(s: Snapshot): void {
  const music = s.music;
  draw("music", [music, locked(s, "music"), s.host], () => {
    const view = $("music-view");
    // `closed` means there is no player to drive; `off` adds the streamer's lock. They stay
    // separate so that a locked but open player still shows its track while its controls are
    // disabled.
    const closed = !music || music.open !== true || s.host === "cloud";
    const off = closed || locked(s, "music");
    const track = el(
      "div",
      { class: "track" },
      el("b", {}, music?.title ? music.title : closed ? "Spotify fermé" : "Rien en lecture"),
      el("span", {}, closed ? "Spotify n’est pas ouvert chez le streamer." : [music?.artist, music?.state].filter(Boolean).join(" · ")),
    );
    // If the volume is not a number the slider sits at 0 and is disabled, so that placeholder 0
    // cannot be sent as a real volume.
    const volume = el("input", { type: "range", min: "0", max: "100", value: String(Math.round(num(music?.volume))), "aria-label": "Volume de la musique", disabled: off || typeof music?.volume !== "number" });
    // Same wait as on the volume rows, at 200 ms: a drag sends its last value once the slider has
    // rested.
    let timer = 0;
    volume.addEventListener("input", () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => void send({ op: "musicVolume", volume: Number(volume.value) }, true), 200);
    });
    const controls = el(
      "div",
      { class: "music-row" },
      button("⏮", () => void send({ op: "music", action: "previous" }), { "aria-label": "Morceau précédent", title: "Morceau précédent", disabled: off }),
      button(music?.playing ? "⏸" : "▶", () => void send({ op: "music", action: "toggle" }), { "aria-label": "Lecture / pause", title: "Lecture / pause", disabled: off }),
      button("⏭", () => void send({ op: "music", action: "next" }), { "aria-label": "Morceau suivant", title: "Morceau suivant", disabled: off }),
      volume,
    );
    const queue = Array.isArray(music?.queue) ? (music.queue as Array<Record<string, unknown>>) : [];
    // Each request is a button that removes it after a confirmation. It is disabled by the lock
    // alone and not by `off`, so the queue can still be tidied while Spotify is closed.
    const list = el(
      "ul",
      { class: "queue", "aria-label": "File des demandes" },
      ...queue.map((q) =>
        el(
          "li",
          {},
          button("", () => {
            if (window.confirm(`Retirer « ${text(q.title)} » de la file ?`)) void send({ op: "musicCancel", id: text(q.id) });
          }, { class: q.playing ? "playing" : "", title: "Retirer cette demande", disabled: locked(s, "music") }),
        ),
      ),
    );
    // The buttons were created with an empty label and are filled here. Matching by index holds
    // because each entry gave exactly one button, in queue order.
    list.querySelectorAll("button").forEach((b, i) => {
      const q = queue[i];
      b.append(el("span", {}, [text(q.title), text(q.artist)].filter(Boolean).join(" — ")), el("small", {}, text(q.viewer)));
    });
    const add = el("input", { maxlength: "300", placeholder: "Titre - artiste, ou lien Spotify", "aria-label": "Demander un morceau", disabled: off });
    const form = el(
      "form",
      {
        class: "row-form",
        on: {
          submit: (e) => {
            e.preventDefault();
            if (!add.value.trim()) return;
            // The query is cleared on success only, so a refused request can be edited and sent
            // again.
            void send({ op: "musicAdd", query: add.value }).then((ok) => {
              if (ok) add.value = "";
            });
          },
        },
      },
      add,
      el("button", { type: "submit", disabled: off }, "Ajouter"),
    );
    view.replaceChildren(track, controls, queue.length ? list : el("p", { class: "hint", style: { marginTop: "10px" } }, "Aucune demande dans la file."), form);
  });
}

// --- Lights -----------------------------------------------------------------------------------

const LIGHT_SWATCHES = ["#ffffff", "#ffb86b", "#ff4d4d", "#ff4fd8", "#7c5cff", "#3da9ff", "#2ee6c5", "#4dff7a"];

function renderLights(s: Snapshot): void {
  const light = s.light;
  draw("lights", [light, locked(s, "lights"), s.host], () => {
    const off = locked(s, "lights") || s.host === "cloud";
    // A colour field takes nothing but the six-digit form, so any other value from the snapshot,
    // such as a name or a missing colour, falls back to white.
    const color = el("input", { type: "color", value: /^#[0-9a-f]{6}$/i.test(text(light?.color)) ? text(light?.color) : "#ffffff", "aria-label": "Couleur des lumières", disabled: off });
    const bright = el("input", { type: "range", min: "1", max: "100", value: String(num(light?.brightness, 50)), "aria-label": "Luminosité", disabled: off });
    const figureNode = el("span", { class: "muted" }, `${num(light?.brightness, 50)} %`);
    // Colour and brightness travel together, read from the controls at that moment. Changing one
    // therefore sends the other again as it is displayed, including the white and 50 % used when
    // the snapshot has no values.
    const apply = () => void send({ op: "light", color: color.value, brightness: Number(bright.value) });
    color.addEventListener("change", apply);
    // `input` follows the drag and moves the figure alone; `change` comes when the slider is let
    // go and sends. One drag thus makes one request and not dozens.
    bright.addEventListener("input", () => (figureNode.textContent = `${bright.value} %`));
    bright.addEventListener("change", apply);
    const swatches = el(
      "div",
      { class: "swatches", role: "group", "aria-label": "Couleurs rapides" },
      ...LIGHT_SWATCHES.map((c) =>
        el("button", {
          type: "button",
          style: { background: c },
          "aria-label": `Couleur ${c}`,
          title: c,
          disabled: off,
          on: {
            click: () => {
              // Setting a field's value from code fires no `change` event, so `apply` has to be
              // called by hand.
              color.value = c;
              apply();
            },
          },
        }),
      ),
    );
    $("light-controls").replaceChildren(
      el("div", { class: "light-row" }, color, swatches),
      el("div", { class: "light-row" }, el("span", {}, "Luminosité"), bright, figureNode),
    );
    // This row belongs to the page and is not rebuilt, which is why its click is attached once in
    // `wireRegions`. It shows only when the snapshot names a base state.
    const base = text(light?.baseState);
    $("light-base-row").hidden = !base;
    $("light-base-name").textContent = base ? `(${base})` : "";
    ($("light-base") as HTMLButtonElement).disabled = off;
  });
}

// --- Counters and marathon ---------------------------------------------------------------------

function counterCard(c: { id: string; label: string; value: number }, off: boolean): HTMLElement {
  const row = el("div", { class: "crow" });
  // Clicking the total swaps this button for a number field, and `done` puts the same button back.
  // The field sits in `counters-box` and counts as in use while focused, so a snapshot cannot
  // replace the card mid-typing.
  const value = button(figure(c.value), () => {
    const edit = el("input", { class: "counter-edit", type: "number", value: String(c.value), "aria-label": `Nouveau total de ${c.label}` });
    const done = (save: boolean) => {
      // An empty field or an unchanged total sends nothing: with 12 drawn, typing 15 sends 15,
      // while leaving 12 sends nothing. The button returns with its old figure; the new one comes
      // with a later snapshot.
      if (save && edit.value.trim() !== "" && Number(edit.value) !== c.value) void send({ op: "counterSet", id: c.id, value: Number(edit.value) });
      edit.replaceWith(value);
    };
    edit.addEventListener("keydown", (e) => {
      if (e.key === "Enter") done(true);
      if (e.key === "Escape") done(false);
    });
    edit.addEventListener("blur", () => done(true));
    value.replaceWith(edit);
    // Focus comes after the swap, because an element that is not in the document cannot take it.
    edit.focus();
    edit.select();
  }, { class: "counter-value", title: "Cliquer pour taper un total", disabled: off });
  // These send a step of one and not a computed total, since the drawn figure may lag behind the
  // real one.
  row.append(
    button("−", () => void send({ op: "counter", id: c.id, delta: -1 }), { "aria-label": `${c.label} −1`, title: `${c.label} −1`, disabled: off }),
    value,
    button("+", () => void send({ op: "counter", id: c.id, delta: 1 }), { "aria-label": `${c.label} +1`, title: `${c.label} +1`, disabled: off }),
  );
  return el("div", { class: "counter" }, el("span", { class: "cname" }, c.label), row);
}

function renderCounters(s: Snapshot): void {
  const counters = Array.isArray(s.counters) ? s.counters : [];
  // Visibility is set outside `draw`, so the box disappears as soon as the list is empty, even if
  // a field inside has the focus.
  $("counters-box").hidden = counters.length === 0;
  draw("counters-box", [counters, locked(s, "counters")], () => {
    $("counters").replaceChildren(...counters.map((c) => counterCard(c, locked(s, "counters"))));
  });
}

const MARATHON_STATUS: Record<string, string> = { idle: "Pas démarré", running: "En cours", paused: "En pause", ended: "Terminé" };

function renderMarathon(s: Snapshot): void {
  const m = s.marathon as Record<string, unknown> | undefined;
  // With no marathon the box is hidden but its nodes and its entry in `drawn` stay. If the same
  // data comes back, showing the box again is enough.
  $("marathon-box").hidden = !m;
  if (!m) return;
  draw("marathon-box", [m, locked(s, "marathon")], () => {
    const status = text(m.status);
    // The clock can be changed only while running or paused; for "idle", "ended" or an unknown
    // status the buttons are disabled.
    const off = locked(s, "marathon") || (status !== "running" && status !== "paused");
    $("marathon-title").textContent = text(m.title) || "Marathon";
    // `sec` is signed and in seconds, so "−5 min" is -300. It is a change to the remaining time,
    // not a new total.
    const adjust = (sec: number, label: string) => button(label, () => void send({ op: "marathon", action: "adjust", sec }), { disabled: off });
    // The remaining time is in seconds: 3725 shows as 1:02:05. A status absent from
    // `MARATHON_STATUS` is shown as received rather than left blank.
    $("marathon").replaceChildren(
      el("div", { class: status === "paused" ? "mclock paused" : "mclock" }, duration(m.remaining)),
      el("p", { class: "mstate" }, MARATHON_STATUS[status] ?? status),
      el(
        "div",
        { class: "mrow" },
        status === "paused"
          ? button("▶ Reprendre", () => void send({ op: "marathon", action: "resume" }), { disabled: off })
          : button("⏸ Pause", () => void send({ op: "marathon", action: "pause" }), { disabled: off }),
        adjust(-300, "−5 min"),
        adjust(-60, "−1 min"),
        adjust(60, "+1 min"),
        adjust(300, "+5 min"),
      ),
    );
  });
}

// --- Welcome, digest, highlight --------------------------------------------------------------

function renderWelcome(s: Snapshot): void {
  // Null and empty differ: without a list the whole box is hidden, while an empty list keeps it
  // open with a sentence saying nobody is waiting.
  const list = Array.isArray(s.welcome) ? s.welcome : null;
  $("welcome-box").hidden = list === null;
  if (!list) return;
  draw("welcome-box", [list, locked(s, "welcome")], () => {
    const off = locked(s, "welcome");
    // A returning viewer's badge adds the days when there are some: 3 gives "De retour · 3 j", 0
    // gives "De retour" alone. Any `kind` other than "back" reads as new.
    $("welcome-list").replaceChildren(
      ...(list.length
        ? list.map((w) =>
            el(
              "li",
              {},
              el("span", {}, el("b", {}, w.displayName), el("span", { class: w.kind === "back" ? "welcome-badge back" : "welcome-badge" }, w.kind === "back" ? `De retour${w.days > 0 ? ` · ${w.days} j` : ""}` : "Nouveau")),
              el(
                "span",
                { class: "wbuttons" },
                button("Saluer", () => void send({ op: "welcomeGreet", userId: w.userId }), { class: "primary", disabled: off }),
                button("Ignorer", () => void send({ op: "welcomeDismiss", userId: w.userId }), { disabled: off }),
              ),
              w.text ? el("span", { class: "wtext" }, w.text) : null,
            ),
          )
        : [el("li", { class: "empty", style: { display: "block", background: "none", border: "0" } }, "Personne à accueillir pour l’instant.")]),
    );
  });
}

function renderDigest(s: Snapshot): void {
  // Undefined means no digest on offer and hides the box; null means none has been made yet and
  // shows the invitation to choose a period. Merging the two would hide the buttons that ask for
  // the first one.
  const has = "digest" in s && s.digest !== undefined;
  $("digest-box").hidden = !has;
  if (!has) return;
  const d = (s.digest ?? null) as Record<string, unknown> | null;
  draw("digest-box", [d, locked(s, "chat")], () => {
    const body = $("digest");
    // The digest has no lock of its own: it follows the chat's, for the period buttons as well as
    // for the replies.
    const off = locked(s, "chat");
    // The period buttons are fixed nodes of the page, so they are switched here. They are also
    // disabled while a summary is being made, which keeps a second one from being asked for
    // meanwhile.
    $("digest-box")
      .querySelectorAll<HTMLButtonElement>(".digest-periods button")
      .forEach((b) => (b.disabled = off || d?.ai === "working"));
    $("digest-again").hidden = !d;
    if (!d) return body.replaceChildren(el("p", { class: "hint" }, "Choisis une période : Velmora résume le tchat pour toi."));
    if (d.ai === "working") return body.replaceChildren(el("p", { class: "hint" }, "Résumé en cours…"));
    const parts: HTMLElement[] = [];
    const summary = text(d.summary) || text(d.text);
    if (summary) parts.push(el("p", {}, summary, d.ai === "done" || d.ai === true ? el("span", { class: "digest-ai" }, "IA") : null));
    const questions = Array.isArray(d.questions) ? (d.questions as Array<Record<string, unknown>>) : [];
    if (questions.length) {
      parts.push(
        el(
          "ul",
          { class: "digest-qs" },
          ...questions.map((q) => {
            // While a reply is being typed, the whole digest box waits to be redrawn, including a
            // change to another question.
            const reply = el("input", { maxlength: "480", placeholder: "Répondre dans le tchat", "aria-label": "Réponse", disabled: locked(s, "chat") });
            return el(
              "li",
              { class: q.done ? "done" : "" },
              el(
                "div",
                { class: "qrow" },
                el("span", { class: "q" }, [text(q.name) || text(q.displayName), text(q.text)].filter(Boolean).join(" : ")),
                button(q.done ? "Rouvrir" : "Fait", () => void send({ op: "digestDone", id: text(q.id) }), { class: "ghost", disabled: off }),
              ),
              el(
                "form",
                {
                  class: "digest-reply",
                  on: {
                    submit: (e) => {
                      e.preventDefault();
                      if (reply.value.trim()) void send({ op: "say", text: reply.value }).then((ok) => ok && (reply.value = ""));
                    },
                  },
                },
                reply,
                el("button", { type: "submit", disabled: locked(s, "chat") }, "Envoyer"),
              ),
            );
          }),
        ),
      );
    }
    const events = Array.isArray(d.events) ? d.events : [];
    if (events.length) parts.push(el("ul", { class: "digest-events" }, ...events.map((ev) => el("li", {}, typeof ev === "string" ? ev : text((ev as Record<string, unknown>).text)))));
    // A finished digest may have no summary, questions or events; the sentence keeps the box from
    // looking broken.
    body.replaceChildren(...(parts.length ? parts : [el("p", { class: "hint" }, "Rien de marquant pendant cette période.")]));
  });
}

function renderHighlight(s: Snapshot): void {
  const isLocked = locked(s, "highlights");
  // A locked feature is still shown, with its notice and disabled fields, so the moderator sees
  // that it exists. The form is never rebuilt, so a half-written note survives snapshots.
  const shown = s.highlight === true || isLocked;
  $("hl-box").hidden = !shown;
  $("hl-locked").hidden = !isLocked;
  const form = $("hl-form");
  form.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input,button").forEach((n) => (n.disabled = isLocked));
}

// --- Screen, pause, ads, urgent ----------------------------------------------------------------

function renderScreen(s: Snapshot): void {
  const wall = s.emoteWall;
  const tts = s.tts;
  $("screen-box").hidden = !wall && !tts;
  $("wall-row").hidden = !wall;
  if (wall) {
    $("wall-state").textContent = wall.paused ? "Mur d’emotes en pause" : "Mur d’emotes actif";
    $("wall-toggle").textContent = wall.paused ? "Réactiver le mur" : "Couper le mur";
  }
  $("tts-row").hidden = !tts;
  if (tts) {
    // The first state that applies wins: muted, then the text being read, then the waiting count,
    // then ready. A queue of 2 gives "2 textes en attente", but not while the voice is muted or
    // speaking.
    $("tts-state").textContent = tts.muted ? "Lecture vocale coupée" : tts.speaking ? `Lecture : ${tts.speaking}` : tts.queue > 0 ? `${tts.queue} texte${tts.queue > 1 ? "s" : ""} en attente` : "Lecture vocale prête";
    $("tts-mute").textContent = tts.muted ? "Réactiver la voix" : "Couper la voix";
    ($("tts-skip") as HTMLButtonElement).disabled = !tts.speaking;
  }
}

function renderPause(s: Snapshot): void {
  const p = s.pause as Record<string, unknown> | undefined;
  $("pause-box").hidden = !p;
  if (!p) return;
  draw("pause-box", [p, locked(s, "pause")], () => {
    // Zero seconds left is a real value, so null and undefined are tested by name. Null here means
    // no return time was announced, and the elapsed time is shown instead; 90 seconds left without
    // overtime shows 1:30.
    const left = p.leftSec === null || p.leftSec === undefined ? null : num(p.leftSec);
    $("pause").replaceChildren(
      el("div", { class: "big-figure" }, left === null ? duration(p.elapsedSec) : p.overtime ? `+${duration(p.elapsedSec)}` : duration(left)),
      el("p", { class: "box-line" }, left === null ? "Pause en cours, sans heure de retour annoncée." : p.overtime ? "Le retour annoncé est passé." : "avant le retour du streamer"),
      button("+5 min", () => void send({ op: "pauseExtend" }), { disabled: locked(s, "pause") || p.active !== true }),
    );
  });
}

function renderAds(s: Snapshot): void {
  const a = s.ads as Record<string, unknown> | undefined;
  $("ads-box").hidden = !a;
  if (!a) return;
  draw("ads-box", [a, locked(s, "ads")], () => {
    const phase = text(a.phase);
    // A running ad comes first, then a scheduled one with a known time. The rest depends on
    // `read`: it separates a schedule known to be empty from one not fetched yet.
    const line =
      phase === "running" ? `Pub en cours, fin dans ${duration(a.endsIn)}` : phase === "scheduled" && a.nextIn !== null ? `Prochaine pub dans ${duration(a.nextIn)}` : a.read ? "Aucune pub prévue." : "Planning des pubs pas encore lu.";
    // A missing count reads as 0, which disables the button and leaves the number off its label.
    // With 2 left and an ad scheduled it reads "Repousser la pub (2)".
    const left = num(a.snoozeCount);
    $("ads").replaceChildren(
      el("p", { class: "box-line" }, line),
      button(`Repousser la pub${left > 0 ? ` (${left})` : ""}`, () => void send({ op: "adsSnooze" }), { disabled: locked(s, "ads") || left <= 0 || phase !== "scheduled" }),
    );
  });
}

function renderUrgent(s: Snapshot): void {
  $("urgent-box").hidden = s.stopStream !== true;
  $("stop-channel").textContent = text(s.channel) || "la chaîne";
  const on = s.obs?.status === "on";
  // Stopping the stream goes through OBS, so the dialog cannot be opened without it, and the note
  // beside the button gives the reason.
  ($("stop-open") as HTMLButtonElement).disabled = !on;
  $("stop-note").textContent = on ? "" : obsNote(s);
}

/** The regions whose controls a lock of the streamer disables, and the feature that locks them. */
const REGION_FEATURE: Record<string, string> = {
  scenes: "scenes",
  volumes: "volumes",
  music: "music",
  lights: "lights",
  "counters-box": "counters",
  "marathon-box": "marathon",
  "welcome-box": "welcome",
  "pause-box": "pause",
  "ads-box": "ads",
};

/** A small mark beside the heading of a region the streamer keeps to the live. */
function markLocks(s: Snapshot): void {
  // Runs outside `draw`, so the mark follows the lock even while a region is in use. The heading
  // is a direct child of the region and is not among the nodes the painters replace. Looking for
  // an existing mark first makes repeated calls harmless.
  for (const [id, feature] of Object.entries(REGION_FEATURE)) {
    const heading = document.querySelector(`#${id} > h2`);
    if (!heading) continue;
    const on = locked(s, feature);
    const mark = heading.querySelector(".lock");
    if (on && !mark) heading.append(el("span", { class: "lock", title: "Le streamer a réservé cette partie au live." }, "Réservé au live"));
    if (!on && mark) mark.remove();
  }
}

/**
 * Runs for each snapshot accepted while logged in. The regions do not depend on one another's
 * result, but `$` throws when a node is missing, which would stop the regions after it.
 */
export function renderRegions(s: Snapshot): void {
  renderTop(s);
  markLocks(s);
  renderLive(s);
  renderScenes(s);
  renderVolumes(s);
  renderMusic(s);
  renderLights(s);
  renderCounters(s);
  renderMarathon(s);
  renderWelcome(s);
  renderDigest(s);
  renderHighlight(s);
  renderScreen(s);
  renderPause(s);
  renderAds(s);
  renderUrgent(s);
}

/**
 * Called once at start, for nodes that live as long as the page. A second call would attach the
 * handlers twice and send each request twice.
 */
export function wireRegions(): void {
  ($("light-base") as HTMLButtonElement).addEventListener("click", () => void send({ op: "lightBase" }));
  $("digest-box")
    .querySelectorAll<HTMLButtonElement>(".digest-periods button")
    .forEach((b) => b.addEventListener("click", () => void send({ op: "digest", period: b.dataset.period ?? "" })));
  $("hl-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const note = $("hl-note") as HTMLInputElement;
    // An empty note is sent as well, since the note is optional here. It is cleared on success
    // only.
    void send({ op: "highlight", note: note.value }).then((ok) => {
      if (ok) note.value = "";
    });
  });
  // The state is read at the click and not when wiring, as no snapshot has arrived by then. An
  // absent state counts as not paused, so the click asks for a pause.
  $("wall-toggle").addEventListener("click", () => void send({ op: "emoteWall", paused: current.snapshot?.emoteWall?.paused !== true }));
  $("tts-skip").addEventListener("click", () => void send({ op: "ttsSkip" }));
  $("tts-mute").addEventListener("click", () => void send({ op: "ttsMute", muted: current.snapshot?.tts?.muted !== true }));

  const dialog = $("stop-dialog");
  const word = $("stop-word") as HTMLInputElement;
  const confirm = $("stop-confirm") as HTMLButtonElement;
  // Closing also wipes the word and disables the button, so a later opening does not start already
  // confirmed.
  const close = () => {
    dialog.hidden = true;
    word.value = "";
    confirm.disabled = true;
  };
  // Resets again because `showGate` hides the dialog without going through `close`, which could
  // leave a typed word behind. The focus follows the unhiding, since a hidden field cannot receive
  // it.
  $("stop-open").addEventListener("click", () => {
    dialog.hidden = false;
    word.value = "";
    confirm.disabled = true;
    word.focus();
  });
  word.addEventListener("input", () => {
    // The match is exact: different capitals or a trailing space keep the button disabled.
    confirm.disabled = word.value !== PANEL_STOP_WORD;
  });
  $("stop-cancel").addEventListener("click", close);
  dialog.addEventListener("keydown", (e) => {
    if (e.key === "Escape") close();
  });
  confirm.addEventListener("click", () => {
    // Checked again at the click, so sending does not rest on the button's disabled state alone.
    // The typed word goes with the request, and a refusal leaves the dialog open with the word
    // still there for another try.
    if (word.value !== PANEL_STOP_WORD) return;
    void send({ op: "stopStream", confirm: word.value }).then((ok) => {
      if (ok) close();
    });
  });
}
