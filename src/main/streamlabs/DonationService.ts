// Streamlabs donations on the engine: the token, the socket kept in step with the pilot role,
// and the road of one donation (statistics, thanks, marathon, highlight, then the alert, the
// reading aloud and the goal, at once or after the streamer's delay).

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { formatMoney } from "../../shared/money";
import { addSessionDonation } from "../../shared/streamSessions";
import {
  cleanDonationMessage,
  cleanStreamlabsToken,
  normalizeDonationSettings,
  type DonationSettings,
  type StreamlabsDonation,
} from "../../shared/streamlabs";
import { person } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { DonationGoalService } from "./DonationGoalService";
import type { StreamlabsSocket } from "./StreamlabsSocket";

export const BAD_TOKEN = "Ce n’est pas un Socket API Token Streamlabs : recopie-le en entier (une longue suite de lettres et de chiffres).";

/** A donation as a hook hands it (the socket's record, or a simulation's). */
function donationOf(raw: PlainRecord): StreamlabsDonation {
  // Only a finite number counts as an amount: the string "12", NaN or a missing field all become
  // 0.
  const amount = typeof raw.amount === "number" && Number.isFinite(raw.amount) ? raw.amount : 0;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    id: text(raw.id),
    name: text(raw.name) || "Anonyme",
    amount,
    currency: text(raw.currency) || "EUR",
    message: text(raw.message),
    test: raw.test === true,
  };
}

/**
 * Lets nested settings be read without checks at each level: a missing or malformed section
 * becomes an empty record, whose fields are undefined and fall to the caller's defaults.
 */
function section(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/**
 * A donation takes two steps here: count records it on arrival, then alert shows it, reads it
 * aloud and feeds the goal, possibly later. Rehearsals go through the second step only and never
 * reach the goal.
 */
export class DonationService {
  readonly goal: DonationGoalService;

  constructor(
    private readonly engine: Engine,
    readonly socket: StreamlabsSocket,
    private readonly clock: Clock = realClock,
  ) {
    this.goal = new DonationGoalService(engine, clock);
  }

  get settings(): DonationSettings {
    return this.engine.store.data.donations;
  }

  /** The socket listens with the stored token on the pilot, and is stopped everywhere else. */
  sync(): void {
    // Nothing here watches for changes, so this has to be called again whenever the token or the
    // pilot role changes.
    const token = this.engine.store.data.streamlabs.token;
    if (token && this.engine.pilot.isPilot) this.socket.start(token);
    else this.socket.stop();
  }

  /**
   * Blank or non-string input is a valid request to unlink and stores an empty token. Text that
   * fails the cleaning throws before the store is touched, so the earlier token survives a bad
   * paste.
   */
  saveToken(raw: unknown): void {
    const e = this.engine;
    const text = typeof raw === "string" ? raw.trim() : "";
    const token = cleanStreamlabsToken(text);
    if (text && !token) throw new Error(BAD_TOKEN);
    e.store.data.streamlabs = { token };
    e.saveNow();
    e.activityLine(token ? "Streamlabs relié" : "Streamlabs délié", "info");
    // The same token saved again restarts a socket that is not connected.
    if (token && this.socket.state.status !== "on") this.socket.stop();
    this.sync();
    e.emit();
  }

  saveSettings(raw: unknown): void {
    this.engine.store.data.donations = normalizeDonationSettings(raw);
    this.engine.saveNow();
    this.engine.emit();
  }

  /**
   * Resolves once the alert is done, or as soon as it is scheduled when a delay applies.
   */
  async onDonation(raw: PlainRecord, simulated: boolean): Promise<void> {
    const e = this.engine;
    // Real donations are handled on the pilot alone, while a simulation runs on any seat.
    if (!simulated && !e.pilot.isPilot) return;
    const donation = donationOf(raw);
    const settings = this.settings;
    const money = formatMoney(donation.amount, donation.currency);
    // Tests sent by Streamlabs and local simulations both show an alert without touching
    // statistics, thanks, marathon or goal.
    const rehearsal = simulated || donation.test;
    if (donation.test && !simulated && !settings.tests) {
      e.activityLine(`Don de test Streamlabs ignoré (${money})`, "info");
      e.emit();
      return;
    }
    const message = settings.moderate ? cleanDonationMessage(donation.message, this.blacklist()) : donation.message;
    if (!rehearsal) this.count(donation, money);
    // The message and the formatted amount are fixed at arrival, so changing moderation during the
    // delay does not alter a waiting alert; the reading settings are looked up when it runs.
    const alert = () => this.alert(donation, message, money, rehearsal);
    // A simulation ignores the delay. For a real donation, a setting of 5 waits 5000 ms, and since
    // no caller awaits the result by then, the timer logs its own failures.
    if (settings.delaySec > 0 && !simulated) {
      e.activityLine(`Don de ${money} (${donation.name}) : alerte dans ${settings.delaySec} s`, "info");
      e.emit();
      const timer = this.clock.setTimeout(() => {
        alert().catch((error: unknown) => e.log("error", `Don Streamlabs : ${textOf(error)}`, error));
      }, settings.delaySec * 1000);
      // A delayed alert must not hold the process open at quit.
      (timer as { unref?: () => void } | null)?.unref?.();
      return;
    }
    await alert();
  }

  /**
   * The words sit two levels deep in loosely typed settings; anything but an array there means an
   * empty list.
   */
  private blacklist(): unknown[] {
    const moderation = section(this.engine.store.data.settings.moderation);
    const words = section(moderation.blacklist).words;
    return Array.isArray(words) ? words : [];
  }

  /** Counted at arrival: the live's figures and thanks, the co-stream, the marathon, a highlight. */
  private count(d: StreamlabsDonation, money: string): void {
    const e = this.engine;
    const h = e.twitchLink.hooks;
    // Rounding matters because of binary fractions: 19.99 * 100 gives 1998.9999999999998, which
    // becomes 1999.
    const cents = Math.round(d.amount * 100);
    const live = e.store.data.streamCurrent;
    // The session takes the donation only while it is open and Twitch shows the channel as live;
    // the steps below run either way.
    if (live && live.endedAt === null && e.twitchLink.view.live) {
      addSessionDonation(live, cents, d.currency);
      e.dirty();
    }
    // Isolates each hook, so one that throws or rejects costs a warning and the following ones
    // still run. Promises are not awaited.
    const step = (run: () => unknown) => {
      try {
        const out = run();
        if (out instanceof Promise) out.catch((error: unknown) => e.log("warn", textOf(error), error));
      } catch (error) {
        e.log("warn", textOf(error), error);
      }
    };
    // The partner hears of it first, before this channel's own thanks.
    step(() => h.coEvent("don", cutChars(d.name.trim(), 40), Math.max(0, d.amount), { currency: d.currency }, false));
    step(() => h.noteThanks("donation", d.name, cents, d.currency));
    step(() => h.marathonGain({ source: "donation", amount: d.amount }, d.name, `don de ${money}`, ""));
    const highlights = section(e.store.data.highlights);
    // A stored minimum of 0 is respected; only a missing or non-finite one falls back to 10. The
    // bound is inclusive, so a donation of exactly 10 then makes a highlight, unless highlights
    // are set to false.
    const least = typeof highlights.donationMin === "number" && Number.isFinite(highlights.donationMin) ? highlights.donationMin : 10;
    if (highlights.donations !== false && d.amount >= least) step(() => h.addHighlight("donation", `Don de ${money} par ${d.name}`));
  }

  private async alert(d: StreamlabsDonation, message: string, money: string, rehearsal: boolean): Promise<void> {
    const e = this.engine;
    const tts = section(e.store.data.tts);
    const least = typeof tts.minDonation === "number" && Number.isFinite(tts.minDonation) ? tts.minDonation : 0;
    // Reading is on unless explicitly false, and the minimum defaults to 0. The text tested and
    // spoken is the moderated one, so a message emptied by cleaning is skipped.
    if (tts.readDonations !== false && message.trim() && d.amount >= least) {
      // A failure in the speech hook must not keep the alert below from being sent.
      try {
        e.twitchLink.hooks.sayAloud(`${d.name} : ${message}`);
      } catch (error) {
        e.log("warn", textOf(error), error);
      }
    }
    // Builds the event's person from the donation itself: id "42" and name "Alex" give "don-42",
    // "alex" and "Alex".
    const donor = person(`don-${d.id}`, d.name.toLowerCase(), d.name);
    await e.ports.dispatchEvent("donation", donor, { montant: money, devise: d.currency, message, user: d.name }, { bits: d.amount });
    // Runs after the dispatch has resolved, so a target reached by this donation is announced
    // after its own alert.
    if (!rehearsal) this.goal.count(d.amount, d.currency, money);
  }
}
