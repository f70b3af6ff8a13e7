// Switching Velmora Cloud on and off from a streamer's PC: Velmora Server gives the seat's key
// for the channel's Twitch token, and voids it again. The key is dropped here only once the
// server confirmed that it is void.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { cleanOverlayBase, type CloudAccess, type CloudData } from "../../shared/cloud";
import { serverAnswerText } from "../../shared/errorText";
import { isPlaceholderServer, needsServerText } from "../../shared/velmoraServer";
import { textOf } from "../engine/helpers";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { SERVER_AWAY_TEXT } from "../serverLinks/hostRequest";

const STILL_RUNS = "Velmora Cloud tourne toujours.";

/** A failing answer of the server as the call's error: its own French text, else the sentence of the status. */
function refusal(status: number, body: unknown): string {
  return serverAnswerText(body, status, "Velmora Server");
}

async function postJson(url: string, bearer: string): Promise<{ status: number; ok: boolean; body: PlainRecord }> {
  const res = await fetch(url, { method: "POST", headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" }, body: "{}" });
  let body: PlainRecord = {};
  try {
    const parsed: unknown = await res.json();
    if (isRecord(parsed)) body = parsed;
  } catch {
    // An unreadable answer counts as an empty record.
  }
  return { status: res.status, ok: res.ok, body };
}

export interface CloudSwitchDeps {
  /** Velmora Server's base, without a trailing "/". */
  server: string;
  /** The key may travel to the server: a secure connection, or this machine in a development run. */
  secure: boolean;
  data: () => { cloudAccess: CloudAccess | null; cloud: CloudData };
  isPilot: () => boolean;
  /** The channel's Twitch token, "" without one. */
  twitchToken: () => Promise<string>;
  saveNow: () => void;
  /** The cloud link takes the new key (or none). */
  refreshLink: () => void;
  activity: (text: string, tone: ActivityTone) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  emit: () => void;
  publicState: () => unknown;
}

export class CloudSwitch {
  constructor(private readonly deps: CloudSwitchDeps) {}

  async enable(): Promise<unknown> {
    const { deps } = this;
    if (isPlaceholderServer(deps.server)) throw new Error(needsServerText("Velmora Cloud"));
    if (!deps.isPilot()) throw new Error("Active Velmora Cloud depuis le PC principal.");
    const token = await deps.twitchToken();
    if (!token) throw new Error("Connecte Twitch d’abord : Velmora Cloud se rattache à ta chaîne.");
    if (!deps.secure) throw new Error(SERVER_AWAY_TEXT);
    let answer: Awaited<ReturnType<typeof postJson>>;
    try {
      answer = await postJson(`${deps.server}/cloud/enable`, token);
    } catch (error) {
      deps.log("warn", `Velmora Cloud : ${textOf(error)}`, error);
      throw new Error(SERVER_AWAY_TEXT);
    }
    const { body } = answer;
    if (!answer.ok || typeof body.key !== "string" || !body.key) throw new Error(refusal(answer.status, body));
    deps.data().cloudAccess = { key: body.key, overlayBase: cleanOverlayBase(body.overlayBase) };
    deps.data().cloud.synced = false;
    deps.saveNow();
    deps.refreshLink();
    deps.activity("Velmora Cloud activé", "good");
    deps.emit();
    return deps.publicState();
  }

  async disable(forget: boolean): Promise<unknown> {
    const { deps } = this;
    const access = deps.data().cloudAccess;
    if (!access) return deps.publicState();
    // The key is kept unless the server confirms that it is void: a seat left running with the
    // key gone from here would take the bot beside this PC's.
    let answer: Awaited<ReturnType<typeof postJson>> | null = null;
    if (deps.secure) {
      try {
        answer = await postJson(`${deps.server}/cloud/${forget ? "forget" : "disable"}`, access.key);
      } catch (error) {
        deps.log("warn", `Velmora Cloud : ${textOf(error)}`, error);
      }
    }
    if (!answer) throw new Error(`${SERVER_AWAY_TEXT} ${STILL_RUNS}`);
    if (!answer.ok && answer.status !== 401) throw new Error(`${refusal(answer.status, answer.body)} ${STILL_RUNS}`);
    deps.data().cloudAccess = null;
    deps.data().cloud.synced = false;
    deps.saveNow();
    deps.refreshLink();
    deps.activity(forget ? "Velmora Cloud coupé, données du serveur effacées" : "Velmora Cloud coupé", "info");
    deps.emit();
    return deps.publicState();
  }
}
