// The persona and the chat digest wired into the Engine: the chat pipeline's persona step and
// digest hooks, their interface methods, the pause's digest, the deck and panel operations,
// and the cut of their requests when the engine stops.

import { normalizeMemories } from "../../shared/personaFacts";
import { cleanPersonaSettings } from "../../shared/persona";
import { SECRET_MASK } from "../../shared/secrets";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import type { ChatDigest, DigestPeriod } from "../../shared/digest";
import type { Engine } from "../engine/Engine";
import { listField, registerTable, textField } from "../engine/methodTable";
import type { PlainRecord } from "../../shared/clean";
import type { Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { DigestService } from "./DigestService";
import { PersonaService } from "./PersonaService";

/**
 * The refusal sent back when a page's memory request carries no list; the tests compare the whole
 * sentence.
 */
export const MEMORIES_MISSING = "Souvenirs absents de la demande : rien n’a été changé.";

export interface PersonaParts {
  persona: PersonaService;
  digest: DigestService;
}

/** The settings a page sent, the stored key kept where the page sent the mask back. */
function sentSettings(engine: Engine, p: PlainRecord) {
  // The page only ever receives the mask, so the mask coming back means the key was not edited.
  // Passing it on would store the mask itself as the key.
  const apiKey = p.apiKey === SECRET_MASK ? engine.store.data.settings.persona.apiKey : p.apiKey;
  // apiKey and picked follow the spread, so they win over whatever the page sent under those
  // names.
  return cleanPersonaSettings({ ...p, apiKey, picked: true });
}

export function attachPersona(engine: Engine, isPackaged: boolean, clock: Clock): PersonaParts {
  // A function, so the address is worked out from the environment when a service needs it.
  const server = () => endpoints(process.env, isPackaged).apiServer;
  const persona = new PersonaService(engine, clock, server);
  const digest = new DigestService(engine, clock, server, () => engine.adsPause.pause.lastPause);

  engine.hook("chat", "persona", {
    maybePersona: (message) => persona.maybePersona(message),
    keepForDigest: (line) => digest.keepForDigest(line),
    digestParent: (id) => digest.digestParent(id),
  });

  registerTable(engine, "persona", {
    savePersona: async (p) => {
      // The whole persona record is cleaned before it is stored, and the answer is the public
      // state, where the key is masked again.
      await engine.patchSettings({ persona: sentSettings(engine, p) });
      return engine.publicState();
    },
    testPersona: async (p) => {
      // The settings are stored before the preview runs, so trying a provider also changes what
      // the chat uses from then on.
      await engine.patchSettings({ persona: sentSettings(engine, p) });
      return persona.previewPersona(textField(p, "sample"));
    },
    savePersonaMemory: (p) => {
      // Anything but a list would erase every memory.
      if (!Array.isArray(p.memories)) throw new Error(MEMORIES_MISSING);
      const db = engine.store.data;
      // The list replaces the stored one entirely; an empty list passes the check above.
      db.personaMemory = normalizeMemories(listField(p, "memories"));
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
    chatDigest: (p): Promise<ChatDigest> => {
      const asked = textField(p, "period");
      // Anything other than "p15" or "pause", a missing period included, becomes "p5".
      const period: DigestPeriod = asked === "p15" || asked === "pause" ? asked : "p5";
      return digest.makeDigest(period);
    },
    chatDigestDone: (p) => {
      digest.toggleDigestDone(textField(p, "id"));
      return true;
    },
    chatDigestClose: () => {
      digest.close();
      return true;
    },
  });

  engine.hook("pause", "persona", {
    digest: {
      afterPause: () => digest.settings().afterPause,
      make: () => digest.makeDigest("pause"),
    },
  });

  engine.hook("panel", "persona", {
    // Two different absences: undefined when a moderator asks while the mods setting is off, null
    // when the reader may see digests but there is none yet.
    digest: (owner) => (owner || digest.settings().mods ? ((digest.current as unknown as PanelSnapshot["digest"]) ?? null) : undefined),
    digestRefusal: () => digest.refusal(),
    makeDigest: (period) => digest.makeDigest(digest.digestPeriodOf(period)),
    toggleDigestDone: (id) => digest.toggleDigestDone(id),
  });

  // Both services are stopped on the same event, so neither is left running alone.
  engine.on("stopLiveTools", () => {
    persona.stop();
    digest.stop();
  });
  engine.sections("persona", {
    personaMemory: () => engine.store.data.personaMemory,
    chatDigest: () => digest.chatDigest,
    digest: () => engine.store.data.digest,
  });
  return { persona, digest };
}
