// The engine's side of the co-stream: the view built from Velmora Server's frames, this
// channel's chat, moderation and events sent to the partner, the effects of each frame
// (events for the reactions, activity lines, the overlay message, the consent page), and the
// interface's operations turned into frames. Everything travels on the moderator relay.

import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { controlsAsSpaces, cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import { textOfError } from "../../shared/errorText";
import {
  applyCoFrame,
  CO_EVENT_KINDS,
  coBadges,
  coCodeInput,
  coDuelTags,
  coEndText,
  coGoalTags,
  coLogin,
  COLOR,
  DEFAULT_COLOR,
  emptyCostream,
  LINE_ID,
  type CoDuel,
  type CoGoal,
  type CostreamView,
} from "./coFrames";

/**
 * The service touches the relay, the clock, the overlays and the browser only through these
 * members. It calls or reads them at the moment of use and keeps no copy, so a new login, pilot
 * status or bot list counts from the next call.
 */
export interface CostreamDeps {
  /** Sends one frame on the relay; false when it did not go out. */
  send(frame: PlainRecord): boolean;
  /**
   * Only the exact value "on" counts as connected; see relayChanged.
   */
  relayStatus(): string;
  /**
   * Gates the events sent out, the reactions fired and every operation of op. Frames still update
   * the view and the overlays when it is false.
   */
  isPilot(): boolean;
  now(): number;
  /** The streamer's Twitch login. */
  login(): string;
  /** Fires one of the co-stream's event kinds for the streamer. */
  fire(kind: string, values: Record<string, string>): Promise<unknown>;
  activity(text: string, tone: ActivityTone): void;
  log(level: LogLevel, text: string, error?: unknown): void;
  emit(): void;
  toOverlays(message: { type: string } & PlainRecord): void;
  /** Opens an address in the user's browser. */
  openUrl(url: string): void;
  /** Hosts the consent page may be on, besides Twitch's: Velmora Server's, and the maker's web domain. */
  serverHost: string;
  /**
   * When empty, the domain rule of openConsentPage is off; otherwise the domain itself and its
   * subdomains pass.
   */
  webDomain: string;
  /** The known chat bots, which a duel leaves out. */
  bots(): Iterable<string>;
  /**
   * Awaited by op, like questLaunch, so a rejection reaches the caller of the operation.
   */
  marbleOpen(): Promise<unknown>;
  questLaunch(bossId: string): Promise<unknown>;
}

/**
 * Frames that make sense only with a partner: send drops them while no session runs.
 */
const PARTNER_KINDS = new Set(["co:chat", "co:delete", "co:clear", "co:event"]);
/**
 * Compared as whole host names, so another Twitch subdomain does not pass.
 */
const TWITCH_HOSTS = ["id.twitch.tv", "www.twitch.tv"];

/**
 * Thrown by op before it looks at the operation, so even a refresh is refused with it.
 */
export const NOT_PILOT = "Le co-stream se règle sur le PC principal.";

/** What the overlays get of the co-stream: the two channels, the goal and the duel with its time left. */
export function coOverlayBody(view: CostreamView, login: string, now: number): PlainRecord {
  const session = view.session;
  // Replaces the end time with the milliseconds left, so an overlay need not compare clocks: an
  // end 90 000 ms ahead gives left 90 000, one already past gives 0.
  const duel = session && view.duel ? (({ endsAt, ...rest }: CoDuel) => ({ ...rest, left: Math.max(0, endsAt - now) }))(view.duel) : null;
  return { me: coLogin(login), partner: session?.partner ?? "", goal: session ? view.goal : null, duel };
}

/**
 * Holds the single co-stream view and replaces it instead of changing it in place, which lets
 * onFrame detect a change by identity. Chat lines and events leave through send and are dropped
 * silently when they cannot go; operations use deps.send directly and turn a false into an error
 * for the user.
 */
export class CostreamService {
  view: CostreamView = emptyCostream();

  constructor(private readonly deps: CostreamDeps) {}

  /** The relay's status changed: the view is no longer ready while the link is down. */
  relayChanged(): void {
    // Only takes ready away: inside this class, it can come back only with a view adopted by
    // onFrame. Nothing is emitted here.
    if (this.deps.relayStatus() !== "on" && this.view.ready) this.view = { ...this.view, ready: false };
  }

  /**
   * False means the frame did not leave: link not ready, no partner for a partner frame, or a
   * refusal by the relay.
   */
  send(frame: PlainRecord): boolean {
    if (!this.view.ready) return false;
    if (PARTNER_KINDS.has(String(frame.type)) && !this.view.session) return false;
    return this.deps.send(frame);
  }

  chat(line: ChatLine): void {
    if (!this.view.session) return;
    if (line.self || line.notice || !line.text) return;
    // Simulated and test lines stay local, and so does text starting with a slash, even after
    // leading spaces.
    if (line.id.startsWith("sim-") || line.id.startsWith("test-") || line.text.trim().startsWith("/")) return;
    const name = coLogin(line.login);
    // The id must fit LINE_ID because later deletions refer to the line by it.
    if (!name || !LINE_ID.test(line.id)) return;
    this.send({
      type: "co:chat",
      id: line.id,
      name,
      display: cutChars(line.displayName || name, 40),
      color: COLOR.test(line.color) ? line.color : DEFAULT_COLOR,
      badges: coBadges((line.badgeIcons ?? []).map((b) => b.id)),
      text: cutChars(line.text, 500),
    });
  }

  event(kind: string, name: unknown, amount: unknown, currency?: string, anonymous = false): void {
    if (!this.view.session || !this.deps.isPilot()) return;
    if (!(CO_EVENT_KINDS as readonly string[]).includes(kind)) return;
    // The real name is replaced before the frame is built, so it never leaves for an anonymous
    // event; this also lets an anonymous event without a name through the empty check below.
    const who = anonymous ? "anonyme" : cutChars(String(name ?? "").trim(), 40);
    if (!who) return;
    const n = Number(amount);
    // Text that is no number, an infinite value or a negative one becomes 0; "12.5" becomes 12.5.
    const frame: PlainRecord = { type: "co:event", kind, name: who, amount: Number.isFinite(n) ? Math.max(0, n) : 0 };
    if (kind === "don" && currency) frame.currency = currency;
    if (anonymous) frame.anonymous = true;
    this.send(frame);
  }

  /**
   * Order matters here: the old session id is read first, effects run while this.view is still the
   * old view, then the new view is adopted, and the bots and overlay messages come last because
   * they depend on it.
   */
  onFrame(frame: unknown): void {
    const d = this.deps;
    const before = this.view.session?.id ?? "";
    const out = applyCoFrame(this.view, frame, d.now());
    let overlay = false;
    // Not awaited, so a slow reaction does not hold up the frame; a rejection is logged instead of
    // going unhandled.
    const fire = (kind: string, values: Record<string, string>) => {
      if (!d.isPilot()) return;
      d.fire(kind, values).catch((error: unknown) => d.log("warn", `Co-stream : ${textOfError(error)}`, error));
    };
    for (const effect of out.effects) {
      switch (effect.type) {
        case "alert":
          fire("costream-alert", { texte: effect.text, partenaire: effect.partner, qui: effect.name });
          break;
        case "goal-reached":
          fire("costream-goal", coGoalTags(effect.goal as CoGoal, effect.partner));
          break;
        case "duel-end":
          fire("costream-duel", coDuelTags(effect.duel, d.login(), effect.partner));
          break;
        case "linked":
          d.activity(`Co-stream avec ${effect.partner} : c’est parti`, "good");
          break;
        case "consent-url":
          this.openConsentPage(effect.url);
          break;
        case "overlay":
          // Only noted here: the overlay body must be built from the new view, which is adopted
          // after this loop.
          overlay = true;
          break;
        case "ended":
          d.activity(`Co-stream avec ${effect.partner} terminé (${effect.byMe ? "arrêté par toi" : coEndText(effect.reason)})`, "info");
          break;
      }
    }
    // applyCoFrame hands back the same object when a frame changes nothing, which spares a useless
    // emit.
    if (out.view !== this.view) {
      this.view = out.view;
      d.emit();
    }
    const now = this.view.session?.id ?? "";
    // Sent once per new session: from none to "s1" or from "s1" to "s2", but not when "s1"
    // continues.
    if (now && now !== before && d.isPilot()) d.send({ type: "co:duel:bots", bots: this.bots() });
    if (overlay) d.toOverlays({ type: "costream", ...coOverlayBody(this.view, d.login(), d.now()) });
  }

  openConsentPage(address: string): void {
    let host = "";
    try {
      const url = new URL(address);
      // Any other protocol leaves host empty, which is refused below just like an address that
      // does not parse.
      if (url.protocol === "https:") host = url.hostname.toLowerCase();
    } catch {
      host = "";
    }
    const domain = this.deps.webDomain.toLowerCase();
    // The dot before the domain keeps out a host that merely ends with the same letters. The test
    // for an empty domain is needed too, since the suffix would then be a lone dot.
    const allowed = host !== "" && (TWITCH_HOSTS.includes(host) || host === this.deps.serverHost.toLowerCase() || (domain !== "" && (host === domain || host.endsWith(`.${domain}`))));
    if (!allowed) {
      this.deps.log("warn", `Co-stream : page d’accord refusée (${host || "adresse invalide"})`);
      return;
    }
    this.deps.openUrl(address);
  }

  bots(): string[] {
    // Names that coLogin rejects are removed before the cut, so they do not use up the 20 places.
    return [...this.deps.bots()].map(coLogin).filter(Boolean).slice(0, 20);
  }

  /** One operation of the Co-stream tab; throws its French refusal. */
  async op(body: unknown): Promise<void> {
    const b: PlainRecord = isRecord(body) ? body : {};
    if (!this.deps.isPilot()) throw new Error(NOT_PILOT);
    const op = typeof b.op === "string" ? b.op : "";
    // Handled before the ready check, because asking for the state must remain possible while the
    // view is not ready.
    if (op === "refresh") {
      if (!this.deps.send({ type: "co:state" })) throw new Error("Velmora Server n’est pas joignable pour le moment.");
      return;
    }
    if (!this.view.ready) throw new Error("Velmora Server n’est pas joignable pour le co-stream. Vérifie la connexion Twitch.");
    const running = this.view.session !== null;
    let frame: PlainRecord;
    switch (op) {
      case "create":
        if (running) throw new Error("Déjà en co-stream.");
        frame = { type: "co:code:create" };
        break;
      case "cancelCode":
        frame = { type: "co:code:cancel" };
        break;
      case "join": {
        if (running) throw new Error("Déjà en co-stream.");
        const code = coCodeInput(b.code);
        if (!code) throw new Error("Code invalide ou expiré.");
        if (code === this.view.code?.code) throw new Error("C’est ton propre code.");
        frame = { type: "co:join", code };
        break;
      }
      case "stop":
        frame = { type: "co:stop" };
        break;
      case "consent":
        frame = { type: "co:consent:start" };
        break;
      case "consentRevoke":
        frame = { type: "co:consent:revoke" };
        break;
      case "goalSet": {
        if (!running) throw new Error("L’objectif commun se règle pendant un co-stream.");
        // Rounded down before the range check: 99.9 becomes 99, while 0.5 becomes 0 and is
        // refused. A missing target gives NaN and is refused as well.
        const target = Math.floor(Number(b.target));
        if (!Number.isFinite(target) || target < 1 || target > 100000) throw new Error("Choisis une cible entre 1 et 100 000 points.");
        // Control characters become spaces before the trim, so a title made only of them ends up
        // empty and is left out of the frame.
        const title = cutChars(controlsAsSpaces(typeof b.title === "string" ? b.title : "").trim(), 60);
        frame = { type: "co:goal:set", target, ...(title ? { title } : {}), includeUnverified: b.includeUnverified === true };
        break;
      }
      case "goalClear":
        frame = { type: "co:goal:clear" };
        break;
      case "duelStart": {
        if (!running) throw new Error("Le duel se lance pendant un co-stream.");
        const seconds = Math.floor(Number(b.seconds));
        if (!Number.isFinite(seconds) || seconds < 30 || seconds > 1800) throw new Error("Durée du duel : entre 30 secondes et 30 minutes.");
        // Any mode other than "equipe" falls back to "chat".
        frame = { type: "co:duel:start", seconds, mode: b.mode === "equipe" ? "equipe" : "chat", bots: this.bots() };
        break;
      }
      case "duelStop":
        frame = { type: "co:duel:stop" };
        break;
      case "marble":
        if (!running) throw new Error("La course commune se lance pendant un co-stream.");
        // Marble and quest are opened through their own dependency and return early, without a
        // frame of their own from here.
        await this.deps.marbleOpen();
        return;
      case "quest":
        if (!running) throw new Error("Le boss commun se lance pendant un co-stream.");
        await this.deps.questLaunch(typeof b.bossId === "string" ? b.bossId : "");
        return;
      case "prefs":
        frame = { type: "co:prefs" };
        // Only real booleans are copied, so a preference missing from the request is absent from
        // the frame rather than sent as false.
        if (typeof b.crossAlerts === "boolean") frame.crossAlerts = b.crossAlerts;
        if (typeof b.links === "boolean") frame.links = b.links;
        break;
      case "mute":
        frame = { type: "co:mute", muted: b.muted === true };
        break;
      case "hide": {
        const name = coLogin(b.login);
        if (!name) throw new Error("Pseudo Twitch invalide.");
        // Hides unless hidden is exactly false, whereas mute above needs exactly true.
        frame = { type: "co:hide", name, hidden: b.hidden !== false };
        break;
      }
      default:
        throw new Error("Action de co-stream inconnue.");
    }
    if (!this.deps.send(frame)) throw new Error("Connexion au serveur perdue. Réessaie dans un instant.");
    // Drops the message of an earlier failure once the new request has gone out.
    this.view = { ...this.view, error: "" };
  }
}
