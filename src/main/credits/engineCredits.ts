// The end credits wired into the Engine: the interface methods, the chat command !generique, the
// overlay test's real sections, the end-scene watch of every push and the timer released at stop.

import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { CreditsService } from "./CreditsService";

export function attachCredits(engine: Engine, clock?: Clock): CreditsService {
  const service = new CreditsService(engine, clock);
  engine.sections("credits", {
    credits: () => engine.store.data.credits,
    creditsRolling: () => service.creditsRolling,
  });

  registerTable(engine, "credits", {
    saveCredits: (p) => {
      service.save(p.credits);
      return engine.publicState();
    },
    startCredits: () => {
      service.start("Velmora");
      return engine.publicState();
    },
    stopCredits: () => {
      service.stop();
      return engine.publicState();
    },
  });
  engine.hook("builtins", "credits", { startCredits: (why) => service.start(why), stopCredits: () => service.stop() });
  engine.hook("overlayTools", "credits", { creditSections: () => service.sectionsNow() });
  engine.on("stopLiveTools", () => {
    service.release();
  });
  // The end scene's watch looks at each state push.
  engine.onPush(() => service.watchScene());
  return service;
}
