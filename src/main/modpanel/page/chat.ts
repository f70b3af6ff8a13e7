// The chat region of the panel: the streamer's decisions, the live chat with its moderation
// menu, the say form and the commands box.

import { DEFAULT_TIMEOUT_REASON } from "../../../shared/moderation";
import type { PanelChatLine, PanelCommandEntry } from "../../../shared/panelSnapshot";
import { current, send, type Snapshot } from "./client";
import { $, clock, el, safeUrl, text } from "./dom";

/**
 * Words for the text badges that chatLine draws when a line has no badge icons. A badge id without
 * an entry here draws nothing.
 */
const BADGE_TEXT: Record<string, string> = {
  streamer: "streamer",
  staff: "staff",
  supermodo: "supermodo",
  modo: "modo",
  sub: "abo",
  vip: "vip",
  bot: "bot",
  cmd: "cmd",
  annonce: "annonce",
};

/**
 * Reads the shared current snapshot instead of taking one, so code that runs on a click, such as
 * openMenu, sees the latest locks. Before the first snapshot nothing counts as locked.
 */
function locked(feature: string): boolean {
  return (current.snapshot?.locked ?? []).includes(feature);
}

/**
 * Without a parts array the whole message becomes one text node. Text nodes are never parsed as
 * markup, so whatever a viewer typed is shown literally.
 */
function messageBody(line: PanelChatLine): Node[] {
  const parts = Array.isArray(line.parts) ? line.parts : null;
  if (!parts) return [document.createTextNode(line.text)];
  return parts.map((part) => {
    if (part.type === "emote") {
      const src = safeUrl(part.url);
      // When safeUrl gives no address, the emote's name stands in as text, so the sentence still
      // reads.
      return src ? el("img", { class: "emote", src, alt: part.name, title: part.name, loading: "lazy" }) : document.createTextNode(part.name);
    }
    if (part.type === "mention") return el("span", { class: "mention" }, part.text);
    if (part.type === "cheer") {
      const src = safeUrl(part.url);
      // The amount is shown whether or not the image has a usable address.
      return el("span", { class: "cheer", style: { color: part.color || "" } }, src ? el("img", { class: "emote", src, alt: "" }) : null, `${part.bits}`);
    }
    // Last resort for plain text and for a part type not handled above; the field is read as
    // unknown because its shape is not checked here.
    return document.createTextNode(text((part as { text?: unknown }).text));
  });
}

/**
 * Builds one row from the line alone and keeps no state. The append order below is the reading
 * order: reply, notice, badges, name and text, reward, deletion note.
 */
function chatLine(line: PanelChatLine): HTMLElement {
  const badges = Array.isArray(line.badges) ? line.badges : [];
  const isMod = badges.includes("modo") || badges.includes("supermodo") || badges.includes("streamer");
  const classes = ["msg"];
  if (isMod) classes.push("mod");
  if (line.notice) classes.push("notice");
  if (line.highlight === "points") classes.push("hl-points");
  if (line.deleted) classes.push("deleted");
  const body = el("div", { class: "body" });
  if (line.reply) body.append(el("span", { class: "line-head" }, `↪ ${line.reply.displayName} : ${line.reply.text}`));
  if (line.notice) body.append(el("span", { class: "notice-head" }, line.notice.text));
  // Icons and text badges exclude each other: a single entry in badgeIcons skips the text loop,
  // even if safeUrl turns that icon down.
  const icons = Array.isArray(line.badgeIcons) ? line.badgeIcons : [];
  if (icons.length > 0) {
    for (const icon of icons) {
      const src = safeUrl(icon.url);
      if (src) body.append(el("img", { class: "chat-badge", src, alt: icon.title, title: icon.title }));
    }
  } else {
    for (const b of badges) if (BADGE_TEXT[b] && b !== "sub") body.append(el("span", { class: `badge ${b}` }, BADGE_TEXT[b]));
  }
  // Moderation sends the user id, so it must be all digits: "12345" passes, while an empty id or
  // "abc" does not. Local lines and notices get a plain bold name with no menu and no delete
  // button.
  const canAct = !line.local && !line.notice && /^\d+$/.test(line.userId);
  // The "nick" class is more than styling: the pointerdown listener in wireChat looks for it
  // before closing the menu.
  const nick = canAct
    ? el("button", { type: "button", class: "nick", style: { color: line.color || "#c4b5ff" }, on: { click: (e) => openMenu(line, e.currentTarget as HTMLElement) } }, line.displayName || line.login)
    : el("b", { class: "nick", style: { color: line.color || "#c4b5ff" } }, line.displayName || line.login);
  // A notice without text of its own shows only its heading; an ordinary line shows its author
  // even when the text is empty.
  if (!line.notice || line.text) body.append(nick, " ", el("span", { class: "text" }, ...messageBody(line)));
  if (line.reward) body.append(el("span", { class: "deleted-note" }, `· ${line.reward.title}`));
  if (line.deleted) body.append(el("span", { class: "deleted-note" }, "(supprimé)"));
  const acts = el("div", { class: "acts" });
  if (canAct && !line.deleted) {
    // The disabled state is fixed when the row is built, which is why renderChat counts the locks
    // among its reasons to redraw.
    acts.append(
      el(
        "button",
        {
          type: "button",
          title: "Supprimer ce message",
          "aria-label": `Supprimer le message de ${line.displayName || line.login}`,
          disabled: locked("moderation"),
          on: { click: () => void send({ op: "delete", messageId: line.id }) },
        },
        "Supprimer",
      ),
    );
  }
  const row = el("div", { class: classes.join(" "), "data-id": line.id }, el("span", { class: "time" }, clock(line.at)), body, acts);
  if (line.notice?.color) row.style.setProperty("--notice", line.notice.color);
  return row;
}

let chatKey = "";

/**
 * Takes each snapshot. Decisions, the say form and the commands are refreshed every time, but the
 * log is rebuilt only when its key changes, which keeps scroll position and focus steady between
 * unrelated snapshots.
 */
export function renderChat(s: Snapshot): void {
  const decisions = $("decisions");
  const list = Array.isArray(s.decisions) ? s.decisions : [];
  decisions.replaceChildren(...list.map((d) => el("li", {}, `${clock(d.at)} · ${d.text}`)));
  decisions.hidden = list.length === 0;

  const lines = Array.isArray(s.chat) ? s.chat : [];
  // Two undeleted lines a and b with no locks give [["a",""],["b",""]][]. Only ids, deletion and
  // locks count, so a new field in chatLine that can change under the same id must be added here
  // to trigger a redraw.
  const key = JSON.stringify(lines.map((l) => [l.id, l.deleted ?? ""])) + JSON.stringify(s.locked ?? []);
  const log = $("log");
  if (key !== chatKey) {
    chatKey = key;
    // Must be measured before the rows are replaced, as new rows change scrollHeight. With a
    // height of 1000 and a view of 400, scrollTop 570 leaves 30 and the log follows; 500 leaves
    // 100 and a reader further up is not pulled down.
    const atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < 40;
    log.replaceChildren(...(lines.length ? lines.map(chatLine) : [el("p", { class: "empty", style: { padding: "8px 12px" } }, "Le tchat est calme pour l’instant.")]));
    if (atBottom) log.scrollTop = log.scrollHeight;
  }

  // Only the disabled flags are touched, so a half-written message survives each snapshot.
  const sayLocked = locked("chat");
  const sayText = $("say-text") as HTMLInputElement;
  sayText.disabled = sayLocked;
  ($("say").querySelector("button") as HTMLButtonElement).disabled = sayLocked;
  renderCommands(s);
}

// --- Commands ------------------------------------------------------------------------------

let chosen: PanelCommandEntry | null = null;

/**
 * Called for every snapshot and for every keystroke in the search field, so the filter is read
 * from the field each time rather than stored.
 */
function renderCommands(s: Snapshot): void {
  const commands = Array.isArray(s.commands) ? s.commands : [];
  const open = $("cmd-open");
  open.hidden = commands.length === 0;
  // Closing is one-way: when commands return or are unlocked, the box stays shut until it is
  // opened by hand.
  if (commands.length === 0) $("cmd-box").hidden = true;
  (open as HTMLButtonElement).disabled = locked("commands");
  if (locked("commands")) $("cmd-box").hidden = true;
  // Has to follow both forced closings above, or the button would announce a box that is no longer
  // open.
  open.setAttribute("aria-expanded", String(!$("cmd-box").hidden));
  // Typing " !Hello" searches for "hello": outer spaces and one leading "!" are dropped. An empty
  // query keeps the full list.
  const query = ($("cmd-search") as HTMLInputElement).value.trim().replace(/^!/, "").toLowerCase();
  const shown = commands.filter((c) => !query || c.name.includes(query) || c.hint.toLowerCase().includes(query));
  $("cmd-list").replaceChildren(
    ...(shown.length
      ? shown.map((c) =>
          el("button", { type: "button", title: c.hint, on: { click: () => runCommand(c) } }, el("b", {}, `!${c.name}`), el("small", {}, c.hint || (c.needsArgs ? "Avec un texte" : ""))),
        )
      : [el("p", { class: "empty" }, "Aucune commande ne correspond.")]),
  );
}

/**
 * Sends nothing yet. It stores the entry in chosen and opens the argument form, whose submit
 * handler in wireChat does the sending. The field is emptied so text meant for an earlier command
 * is not carried over.
 */
function runCommand(c: PanelCommandEntry): void {
  chosen = c;
  $("cmd-args-name").textContent = `!${c.name}`;
  const field = $("cmd-args-text") as HTMLInputElement;
  field.value = "";
  field.placeholder = c.needsArgs ? "Texte après la commande (obligatoire)" : "Texte après la commande (facultatif)";
  $("cmd-args").hidden = false;
  field.focus();
}

/**
 * Call once, when the page's elements exist. A second call would double the listeners: each
 * message would go out twice and the commands box would open and close on one click.
 */
export function wireChat(): void {
  $("say").addEventListener("submit", (e) => {
    e.preventDefault();
    const field = $("say-text") as HTMLInputElement;
    const message = field.value;
    // Trimming only decides whether there is anything to send; the message itself goes out as
    // typed.
    if (!message.trim()) return;
    void send({ op: "say", text: message }).then((ok) => {
      // Cleared only on success, so a refused message stays in the field for another try.
      if (ok) field.value = "";
    });
  });
  $("cmd-open").addEventListener("click", () => {
    const box = $("cmd-box");
    box.hidden = !box.hidden;
    $("cmd-open").setAttribute("aria-expanded", String(!box.hidden));
    if (!box.hidden) ($("cmd-search") as HTMLInputElement).focus();
  });
  $("cmd-search").addEventListener("input", () => {
    if (current.snapshot) renderCommands(current.snapshot);
  });
  $("cmd-args-cancel").addEventListener("click", () => {
    chosen = null;
    $("cmd-args").hidden = true;
  });
  $("cmd-args").addEventListener("submit", (e) => {
    e.preventDefault();
    // chosen is null before a command is picked, after a cancel and after a successful send;
    // submitting then does nothing.
    if (!chosen) return;
    const args = ($("cmd-args-text") as HTMLInputElement).value;
    void send({ op: "command", name: chosen.name, args }).then((ok) => {
      if (ok) {
        chosen = null;
        $("cmd-args").hidden = true;
      }
    });
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeMenu();
  });
  document.addEventListener("pointerdown", (e) => {
    const menu = $("user-menu");
    // A press on a name is left out because openMenu refills the same menu on the click that
    // follows; closing here first would make it vanish in between.
    if (!menu.hidden && e.target instanceof Node && !menu.contains(e.target) && !(e.target instanceof HTMLElement && e.target.classList.contains("nick"))) closeMenu();
  });
}

// --- The user menu ---------------------------------------------------------------------------

export function closeMenu(): void {
  // Emptying the menu also drops the buttons and their handlers, which are bound to one user.
  const menu = $("user-menu");
  menu.hidden = true;
  menu.replaceChildren();
}

/**
 * One menu element serves every name, so opening it replaces the previous user's content. Name, id
 * and locks are read at opening; a lock that changes later shows only when the menu is opened
 * again.
 */
function openMenu(line: PanelChatLine, anchor: HTMLElement): void {
  const menu = $("user-menu");
  const name = line.displayName || line.login;
  const userId = line.userId;
  const modLocked = locked("moderation");
  const vipLocked = locked("vip");
  const confirmBox = el("div", { class: "um-confirm", hidden: true });
  /** Under the name when it fits, always inside the window. */
  const place = () => {
    // Example: in a window 1000 wide with a menu of 300, a name at 900 gives min(900, 692) = 692.
    // The outer max keeps an 8 pixel margin at the left and top even when the menu is larger than
    // the window.
    const box = anchor.getBoundingClientRect();
    menu.style.left = `${Math.max(8, Math.min(box.left, window.innerWidth - menu.offsetWidth - 8))}px`;
    menu.style.top = `${Math.max(8, Math.min(box.bottom + 6, window.innerHeight - menu.offsetHeight - 8))}px`;
  };
  // A new question replaces the one on show. The menu closes only if run resolves true; after a
  // failure it stays open for another attempt.
  const ask = (question: string, yes: string, run: () => Promise<boolean>) => {
    confirmBox.replaceChildren(
      el("p", {}, question),
      el(
        "div",
        { class: "row" },
        el("button", { type: "button", class: "ghost", on: { click: () => (confirmBox.hidden = true) } }, "Non"),
        el(
          "button",
          {
            type: "button",
            class: "danger",
            on: {
              click: () =>
                void run().then((ok) => {
                  if (ok) closeMenu();
                }),
            },
          },
          yes,
        ),
      ),
    );
    confirmBox.hidden = false;
    // The question makes the menu taller, so its position is worked out again after the box is
    // shown.
    place();
    confirmBox.scrollIntoView({ block: "nearest" });
  };
  const minutes = el("input", { class: "timeout-duration", type: "number", min: "1", max: "20160", value: "10", name: "minutes", "aria-label": "Durée du timeout en minutes", disabled: modLocked });
  const reason = el("input", { name: "reason", maxlength: "500", value: DEFAULT_TIMEOUT_REASON, "aria-label": "Raison du timeout", disabled: modLocked });
  // With a question, the click goes through ask and the label becomes the confirming button;
  // without one, as for "unban", the operation is sent at once.
  const act = (label: string, op: string, disabled: boolean, question?: string) =>
    el(
      "button",
      {
        type: "button",
        disabled,
        on: {
          click: () => {
            const run = () => send({ op, userId });
            if (question) ask(question, label, run);
            else
              void run().then((ok) => {
                if (ok) closeMenu();
              });
          },
        },
      },
      label,
    );
  menu.replaceChildren(
    el(
      "div",
      { class: "um-head" },
      el("span", { class: "um-name", style: { color: line.color || "" } }, name),
      el("button", { type: "button", class: "ghost", "aria-label": "Fermer", title: "Fermer", on: { click: closeMenu } }, "✕"),
    ),
    el(
      "form",
      {
        class: "timeout-box",
        on: {
          submit: (e) => {
            e.preventDefault();
            // The field is in minutes and the operation in seconds: 10 becomes 600. This is fixed
            // at submit, while the reason is read only when the question is confirmed.
            const seconds = Math.round(Number(minutes.value) * 60);
            ask(`Exclure ${name} ${minutes.value} min ?`, "Timeout", () => send({ op: "timeout", userId, seconds, reason: reason.value }));
          },
        },
      },
      el("div", { class: "row" }, minutes, el("span", { class: "muted" }, "min"), reason),
      el("button", { type: "submit", disabled: modLocked }, "Timeout"),
    ),
    el(
      "div",
      { class: "um-grid" },
      act("Signaler", "suspect", modLocked),
      act("Bannir", "ban", modLocked, `Bannir ${name} de la chaîne ?`),
      act("Débannir", "unban", modLocked),
      act("Passer VIP", "vip", vipLocked, `Donner le VIP à ${name} ?`),
      act("Retirer le VIP", "unvip", vipLocked),
    ),
    confirmBox,
  );
  // Shown before placing, because a hidden element measures 0 and the limits in place would be
  // wrong.
  menu.hidden = false;
  place();
}
