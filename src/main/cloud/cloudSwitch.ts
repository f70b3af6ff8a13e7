// Switching Velmora Cloud on and off from a streamer's PC: Velmora Server gives the seat's key
// for the channel's Twitch token, and voids it again. The key is dropped here only once the
// server confirmed that it is void.

import type { PlainRecord } from "../../shared/clean";
import { cleanOverlayBase, type CloudAccess, type CloudData } from "../../shared/cloud";
import { DetailedError, errorDetail, serverAnswerText } from "../../shared/errorText";
import { isPlaceholderServer, needsServerText } from "../../shared/velmoraServer";
import { textOf } from "../engine/helpers";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { hostRequest, SERVER_AWAY_TEXT, ServerRefusal } from "../serverLinks/hostRequest";

const STILL_RUNS = "Velmora Cloud tourne toujours.";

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
  /** The time a request may take, 10 s unless a test gives less. */
  timeoutMs?: number;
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
    let body: PlainRecord;
    try {
      body = await this.post("enable", token);
    } catch (error) {
      if (!(error instanceof ServerRefusal)) deps.log("warn", `Velmora Cloud : ${textOf(error)}`, error);
      throw error;
    }
    if (typeof body.key !== "string" || !body.key) throw new Error(serverAnswerText(body, 200, "Velmora Server"));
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
    if (!deps.secure) throw new Error(`${SERVER_AWAY_TEXT} ${STILL_RUNS}`);
    try {
      await this.post(forget ? "forget" : "disable", access.key);
    } catch (error) {
      // A 401: the key is void already. Anything else, an answer that cannot be read included,
      // leaves it in force.
      if (!(error instanceof ServerRefusal && error.status === 401)) {
        if (!(error instanceof ServerRefusal)) deps.log("warn", `Velmora Cloud : ${textOf(error)}`, error);
        throw new DetailedError(`${textOf(error)} ${STILL_RUNS}`, errorDetail(error));
      }
    }
    deps.data().cloudAccess = null;
    deps.data().cloud.synced = false;
    deps.saveNow();
    deps.refreshLink();
    deps.activity(forget ? "Velmora Cloud coupé, données du serveur effacées" : "Velmora Cloud coupé", "info");
    deps.emit();
    return deps.publicState();
  }

  /** One call with the bearer: the answer, or its French failure (a `ServerRefusal` for a refusal). */
  private post(route: "enable" | "disable" | "forget", bearer: string): Promise<PlainRecord> {
    return hostRequest({ serverUrl: this.deps.server, token: () => bearer, method: "POST", path: `/cloud/${route}`, body: {}, timeoutMs: this.deps.timeoutMs });
  }
}
