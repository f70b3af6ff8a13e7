// Calls that cross to the other PC: a call of a PC that is not the pilot goes to the pilot, and
// the pilot answers the calls the remote PC forwards.

import { isRecord, type PlainRecord } from "../../shared/clean";
import type { CallReply } from "../../shared/bridgeTypes";
import { noRelayText, relayFaultHead } from "../../shared/twin";
import { settingsPaths, unknownSettingsPaths } from "../../shared/twinSync";
import type { RemoteAnswer } from "../twin/TwinRemote";
import type { Engine } from "./Engine";
import { LOCAL_METHODS, OFFLINE_METHODS } from "./methods";
import { markTold } from "./refusedWrites";
import { isLocalSetting, keepMissing, LOCAL_SETTINGS } from "./twinSettings";

/** The paired PC's display name, or `fallback` when the pair has none. */
function peerName(engine: Engine, fallback: string): string {
  const name = engine.store.data.twin.pair?.peerName;
  return typeof name === "string" && name ? name : fallback;
}

/** Why a call cannot reach the pilot through Velmora Server, when the server is the cause; "" otherwise. */
function relayCallText(engine: Engine): string {
  const { relay, relayRefusal } = engine.twin.status;
  if (relay === "absent") return noRelayText("server");
  const fault = relayFaultHead(relay, relayRefusal);
  return fault ? `Le PC principal est ${peerName(engine, "l’autre PC")}, mais ${fault} : réessaie une fois les deux PC reliés.` : "";
}

/** A call of a PC that is not the pilot: run it on the pilot, or here when it may run offline. */
export async function callPilot(engine: Engine, method: string, payload: unknown): Promise<unknown> {
  // Just started, this PC may not have found the pilot yet: the pilot is away only once the
  // link's first try is over.
  if (!engine.twin.via && !OFFLINE_METHODS.has(method)) await engine.twin.firstTry?.();
  if (!engine.twin.via) {
    if (OFFLINE_METHODS.has(method)) return engine.dispatch(method, payload);
    // Through Velmora Server alone, the pilot is not away when the server is: absent from this
    // build, or at fault. The link's journal says either once (for the mode set, for the cause),
    // so the call that fails on it adds no line.
    const server = engine.store.data.twin.mode === "server";
    const relayText = server ? relayCallText(engine) : "";
    if (relayText) {
      const error = new Error(relayText);
      markTold(error);
      throw error;
    }
    // The server not reached yet (a try under way, or its next one due): it has not said the pilot is away.
    if (server && engine.twin.status.relay !== "waiting" && engine.twin.status.relay !== "on") {
      throw new Error(`Le PC principal est ${peerName(engine, "l’autre PC")}, mais ce PC se relie encore à Velmora Server : réessaie dans un instant.`);
    }
    throw new Error(
      `Le PC principal est ${peerName(engine, "l’autre PC")}, injoignable en ce moment. Rouvre Velmora là-bas, ou fais de ce PC le principal dans Réglages, Double PC.`,
    );
  }
  if (method === "saveSettings" && isRecord(payload)) {
    const sent = isRecord(payload.settings) ? payload.settings : null;
    const peer = engine.hw.peer;
    const current = engine.store.data.settings as unknown as PlainRecord;
    // The other PC tells the settings paths it knows (a list); a whole settings record reads as its paths.
    const known = Array.isArray(peer?.settings)
      ? peer.settings.filter((path): path is string => typeof path === "string")
      : isRecord(peer?.settings)
        ? settingsPaths(peer.settings)
        : null;
    if (sent && peer && known) {
      const unknown = unknownSettingsPaths(sent, current, known).filter((path) => !isLocalSetting(path.split(".")[0]));
      if (unknown.length > 0) {
        const version = typeof peer.version === "string" && peer.version ? peer.version : "inconnue";
        throw new Error(
          `${peerName(engine, "Le PC principal")} a une version plus ancienne de Velmora (${version}) qui ne connaît pas ce réglage. Mets-le à jour (Réglages, Double PC), puis réessaie.`,
        );
      }
    }
    if (sent) {
      const own: PlainRecord = { ...current };
      for (const key of LOCAL_SETTINGS) if (Object.hasOwn(sent, key)) own[key] = sent[key];
      await engine.saveSettings(own);
    }
  }
  const answer = await engine.remote.forward(method, payload);
  return answer.state ? engine.publicState() : answer.result;
}

/** The pilot's side of a call forwarded by the remote PC. */
export async function callFromRemote(engine: Engine, method: string, payload: unknown): Promise<CallReply> {
  if (method !== "saveSettings" || !isRecord(payload) || !isRecord(payload.settings)) return engine.call(method, payload);
  const current = engine.store.data.settings as unknown as PlainRecord;
  const settings = keepMissing(payload.settings, current);
  // This PC's OBS connection, overlay port, sounds and voice never change from the other PC.
  for (const key of LOCAL_SETTINGS) settings[key] = current[key];
  return engine.call(method, { ...payload, settings });
}

/**
 * What the remote-call channel answers the other PC: local methods are refused, a PC that no
 * longer runs the bot refuses everything, and a whole public state is answered as `state`.
 */
export async function answerRemote(engine: Engine, method: string, payload: unknown): Promise<RemoteAnswer> {
  if (!engine.pilot.isPilot) return { ok: false, error: "Ce PC ne fait plus tourner le bot. Réessaie dans un instant." };
  if (LOCAL_METHODS.has(method)) return { ok: false, error: "Action propre à chaque PC." };
  const reply = await engine.callFromRemote(method, payload);
  if (!reply.ok) return reply;
  const result = reply.result;
  if (isRecord(result) && "twin" in result && "appName" in result) return { ok: true, state: true, result: null };
  return { ok: true, state: false, result };
}
