// The points shop: the !boutique line, purchases with their actions, and the temporary VIPs they
// give, taken back by a task kept in the database so that a restart or a change of pilot PC
// never forgets one.

import type { ApiClient } from "@twurple/api";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import { CURRENCY_OFF } from "../../shared/currency";
import type { Database } from "../../shared/database";
import { findShopItem, itemsOnSale, shopLine, vipMinutes } from "../../shared/shop";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { ViewerRecord } from "../../shared/viewers";
import type { Clock } from "../engine/saveScheduler";
import { isSyntheticViewer as synthetic } from "../serverLinks/gameLink";

/** A removal waiting for Twitch to come back is tried again this often. */
export const VIP_RETRY_MS = 30_000;
/** Timers cannot wait longer than this; a later task is armed again when it fires. */
const LONGEST_TIMER_MS = 2_147_000_000;
export const VIP_REFUSED = "Impossible d’ajouter le VIP. Vérifie les droits de l’application Twitch.";

export interface ScheduledTask {
  id: string;
  type: "remove-vip";
  userId: string;
  at: number;
}

/** What the shop needs of the currency. */
export interface ShopCurrency {
  enabled(): boolean;
  currencyName(): string;
  ensureViewer(who: ChatPerson): ViewerRecord;
  addPoints(record: ViewerRecord, amount: number): number;
  broadcastLeaderboard(): void;
}

export interface ShopDeps {
  data: () => Database;
  currency: ShopCurrency;
  runActions: (actions: unknown, person: ChatPerson, extra: Record<string, unknown>) => Promise<void>;
  twitch: () => { api: ApiClient | null; broadcasterId: string };
  reason: (error: unknown) => string;
  isPilot: () => boolean;
  say: (text: string) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  activityLine: (text: string, tone: ActivityTone) => void;
  dirty: () => void;
  emit: () => void;
  clock: Clock;
  newId: () => string;
}

function isTask(value: unknown): value is ScheduledTask {
  return isRecord(value) && value.type === "remove-vip" && typeof value.id === "string" && typeof value.userId === "string";
}

export class ShopService {
  /** One armed timer per stored task, by task id. */
  readonly vipTimers = new Map<string, unknown>();

  constructor(private readonly deps: ShopDeps) {}

  private get data(): Database {
    return this.deps.data();
  }

  sayShop(): void {
    this.deps.say(shopLine(itemsOnSale(this.data.shop)));
  }

  /**
   * A purchase: the price is taken before anything is awaited, so two quick purchases cannot
   * spend the same points, and it is never given back, whatever the actions or Twitch do.
   */
  async buy(args: string, who: ChatPerson): Promise<void> {
    const c = this.deps.currency;
    if (!c.enabled()) return this.deps.say(CURRENCY_OFF);
    const query = args.trim().toLowerCase();
    if (!query) return this.deps.say("Usage : !buy nom");
    const found = findShopItem(itemsOnSale(this.data.shop), query);
    if ("many" in found) return this.deps.say("Plusieurs articles correspondent. Précise le nom.");
    if ("none" in found) return this.deps.say("Article introuvable. !boutique pour la liste.");
    const item = found.item;
    const record = c.ensureViewer(who);
    const balance = typeof record.points === "number" && Number.isFinite(record.points) ? record.points : 0;
    const name = c.currencyName();
    if (balance < item.price) return this.deps.say(`@${who.displayName} il te manque ${item.price - balance} ${name}.`);
    c.addPoints(record, -item.price);
    this.deps.dirty();
    this.deps.say(`@${who.displayName} achète ${item.name} pour ${item.price} ${name}.`);
    await this.deps.runActions(item.actions, who, { args: item.name, reward: item.name, cost: item.price });
    if (item.vipMinutes > 0) await this.giveTemporaryVip(who, item.vipMinutes);
    c.broadcastLeaderboard();
    this.deps.dirty();
  }

  // --- Temporary VIP --------------------------------------------------------------------------

  async giveTemporaryVip(who: ChatPerson, minutes: number): Promise<void> {
    const { api, broadcasterId } = this.deps.twitch();
    if (!api || !broadcasterId || synthetic(who.id)) return;
    try {
      await api.channels.addVip(broadcasterId, who.id);
    } catch (error) {
      this.deps.log("error", `VIP : ${this.deps.reason(error)}`, error);
      this.deps.say(VIP_REFUSED);
      return;
    }
    this.scheduleVipRemoval(who.id, minutes);
    this.deps.say(`@${who.displayName} est VIP pour ${minutes} min.`);
  }

  scheduleVipRemoval(userId: string, minutes: number): void {
    const task: ScheduledTask = { id: this.deps.newId(), type: "remove-vip", userId, at: this.deps.clock.now() + vipMinutes(minutes) * 60_000 };
    this.data.scheduled.push(task);
    this.armVip(task);
    this.deps.dirty();
  }

  /** Starts the task's timer, on the pilot only; a task already due runs at once. */
  armVip(task: ScheduledTask, delayMs?: number): void {
    if (!this.deps.isPilot()) return;
    const clock = this.deps.clock;
    const old = this.vipTimers.get(task.id);
    if (old !== undefined) clock.clearTimeout(old);
    const at = typeof task.at === "number" && Number.isFinite(task.at) ? task.at : 0;
    const wait = delayMs ?? Math.min(LONGEST_TIMER_MS, Math.max(0, at - clock.now()));
    const timer = clock.setTimeout(() => {
      this.vipTimers.delete(task.id);
      if (clock.now() < at) this.armVip(task);
      else void this.removeVip(task);
    }, wait);
    this.vipTimers.set(task.id, timer);
  }

  /** Every stored task armed afresh with the time it has left (this PC became the pilot). */
  armAll(): void {
    this.clearTimers();
    for (const task of this.data.scheduled) if (isTask(task)) this.armVip(task);
  }

  /** Timers dropped; the tasks stay stored for the next pilot. */
  clearTimers(): void {
    for (const timer of this.vipTimers.values()) this.deps.clock.clearTimeout(timer);
    this.vipTimers.clear();
  }

  /**
   * Takes the VIP back. While Twitch is not connected the task stays stored and waits for it, so
   * that a VIP given for a while is never left for good; a refusal by Twitch is not retried.
   */
  async removeVip(task: ScheduledTask): Promise<void> {
    const clock = this.deps.clock;
    const armed = this.vipTimers.get(task.id);
    if (armed !== undefined) clock.clearTimeout(armed);
    this.vipTimers.delete(task.id);
    const { api, broadcasterId } = this.deps.twitch();
    if (!api || !broadcasterId) {
      this.armVip(task, VIP_RETRY_MS);
      return;
    }
    const data = this.data;
    data.scheduled = data.scheduled.filter((t) => !(isRecord(t) && t.id === task.id));
    try {
      await api.channels.removeVip(broadcasterId, task.userId);
      this.deps.activityLine("VIP temporaire retiré", "info");
    } catch (error) {
      this.deps.log("warn", `Retrait VIP : ${this.deps.reason(error)}`, error);
    }
    this.deps.dirty();
    this.deps.emit();
  }
}
