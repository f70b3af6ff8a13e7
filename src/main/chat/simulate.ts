// Event simulation: a made-up viewer and a Twitch-like event sent through the same handlers as
// real ones. Simulated ids begin "sim-", which keeps them out of statistics, currency and games.

import type { PlainRecord } from "../../shared/clean";
import type { ChatMessage, ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { uid } from "../engine/helpers";
import { numberField, textField } from "../engine/methodTable";
import type { ChatPipeline } from "./ChatPipeline";

import { cutChars } from "../../shared/clean";
/**
 * Falls back on an empty string too, not just on a missing field: a blank "tier" becomes "1000".
 */
function textOr(p: PlainRecord, key: string, fallback: string): string {
  const v = textField(p, key);
  return v ? v : fallback;
}

/**
 * A finite number is raised to at least `min`, while a non-finite one gives `fallback`, which is
 * not clamped. Fractions survive, so callers needing whole counts floor the result: 6.7 months
 * becomes 6, and -2 becomes 0.
 */
function countOr(p: PlainRecord, key: string, fallback: number, min = 0): number {
  const n = numberField(p, key, fallback);
  return Number.isFinite(n) ? Math.max(min, n) : fallback;
}

/**
 * With the default id, every simulated name is the same viewer to code that keys on ids; only the
 * login and display name change.
 */
function simPerson(name: string, id = "sim-user"): ChatPerson {
  return { id, login: name.toLowerCase(), displayName: name, isMod: false, isSub: true, isVip: false, isBroadcaster: false };
}

function chatOf(who: ChatPerson, text: string, messageType = ""): ChatMessage {
  return { ...who, text, messageId: uid(), color: "#7ee0ff", fragments: [], badgeMap: {}, messageType, bits: 0 };
}

/** Runs one simulated event; resolves when its handlers have finished. */
export async function simulate(engine: Engine, pipeline: ChatPipeline, payload: PlainRecord): Promise<void> {
  const kind = textOr(payload, "kind", "follow");
  // The second fallback catches a name made only of spaces, which passes `textOr` but trims to
  // nothing.
  const name = textOr(payload, "name", "Spectateur").trim() || "Spectateur";
  const who = simPerson(name);
  const events = engine.twitchLink.events;
  const twitchHooks = engine.twitchLink.hooks;
  // `extra` is spread last, so a case can replace the defaults: a resub brings its own
  // `messageText` and tier.
  const notice = (type: string, extra: PlainRecord = {}) =>
    pipeline.onChatNotification({
      type, chatterDisplayName: who.displayName, chatterName: who.login, chatterId: who.id, messageId: uid(),
      messageText: "", tier: "1000", ...extra,
    });
  // The flag sits on the shared engine and must hold for the whole run. Each case therefore awaits
  // its event handler inside the `try`; a bare return of control would let `finally` clear the
  // flag while that handler was still working.
  engine.forceLocal = true;
  try {
    switch (kind) {
      case "chat": {
        const text = textOr(payload, "text", "!points");
        const type = payload.messageType;
        const message = chatOf(who, text, typeof type === "string" ? type : "");
        const replyTo = payload.replyTo;
        if (typeof replyTo === "string" && replyTo) {
          message.reply = { id: uid(), login: replyTo.toLowerCase(), displayName: replyTo, text: cutChars(textOr(payload, "replyText", "Message d’origine"), 300) };
        }
        await pipeline.onChat(message);
        break;
      }
      case "follow": {
        // Only a strict `true` gives a fresh id, a follower not seen before; otherwise repeated
        // follows come from the same id.
        const follower = payload.newFollower === true ? { ...who, id: `sim-${uid()}` } : who;
        await events.onFollow(follower);
        break;
      }
      case "sub": {
        const tier = textOr(payload, "tier", "1000");
        notice("sub", { tier });
        await events.onSub(who, tier);
        break;
      }
      case "resub": {
        const months = Math.floor(countOr(payload, "months", 6));
        const tier = textOr(payload, "tier", "1000");
        notice("resub", { tier, cumulativeMonths: months, messageText: "Toujours là !" });
        await events.onResub(who, months, tier);
        break;
      }
      case "gift": {
        const gifts = Math.floor(countOr(payload, "gifts", 5));
        const tier = textOr(payload, "tier", "1000");
        notice("community_sub_gift", { tier, amount: gifts });
        await events.onGift(who, gifts, tier);
        break;
      }
      case "hypetrain":
        // The minimum of 1 applies before the floor, so level 0 or 0.5 gives 1, and 2.9 gives 2.
        await pipeline.hooks.simulateHypeTrain(Math.floor(countOr(payload, "level", 1, 1)));
        break;
      case "bits":
        await events.onBits(who, Math.floor(countOr(payload, "bits", 100)), textOr(payload, "message", "Cheer100 Bravo pour ce clutch !"));
        break;
      case "donation": {
        const raw = Number(payload.amount);
        // A missing, unreadable or zero amount becomes 5, since `Number` turns null and "" into 0.
        // Negative or tiny amounts rise to 0.01, so -3 gives 0.01.
        const amount = !Number.isFinite(raw) || raw === 0 ? 5 : Math.max(0.01, raw);
        // Cutting after upper-casing keeps at most three characters: "euros" becomes "EUR".
        const currency = textOr(payload, "currency", "EUR").toUpperCase().slice(0, 3);
        const message = textOr(payload, "message", "Merci pour le live !");
        await pipeline.hooks.onDonation({ id: `sim-${uid()}`, name, amount, currency, message, test: true }, true);
        break;
      }
      case "welcome": {
        const back = payload.back === true;
        const base = back ? simPerson("Habitué", "sim-back") : simPerson("Nouveau", "sim-new");
        // The suffix makes each run a different person, so welcoming can be tried repeatedly. The
        // payload's name is not used here.
        const person = { ...base, id: `${base.id}-${uid()}` };
        const text = back ? "Salut tout le monde, ça faisait longtemps !" : "Bonjour, je découvre la chaîne !";
        const entry = {
          userId: person.id, login: person.login, displayName: person.displayName,
          kind: back ? ("back" as const) : ("new" as const), days: back ? 23 : 0, text, at: Date.now(),
        };
        // The entry and the chat message share one person and one text, so their ids and words
        // agree.
        await pipeline.hooks.onWelcome(entry, chatOf(person, text));
        break;
      }
      case "raid": {
        const viewers = Math.floor(countOr(payload, "viewers", 25));
        notice("raid", { raiderDisplayName: who.displayName, viewerCount: viewers });
        await events.onRaid(who, viewers);
        break;
      }
      case "redemption": {
        // Read without a fallback, unlike the title, so no made-up reward id reaches the two calls
        // below.
        const rewardId = textField(payload, "rewardId");
        const title = textOr(payload, "rewardTitle", "Test");
        twitchHooks.marathonGain({ source: "reward", rewardId }, who.displayName, title, who.id);
        await engine.ports.dispatchEvent("redemption", who, { reward: title, input: "" }, { rewardId });
        break;
      }
      // An unknown kind runs no handler and resolves without an error.
      default:
        break;
    }
  } finally {
    // Runs after a handler's failure too, which still reaches the caller.
    engine.forceLocal = false;
  }
}
