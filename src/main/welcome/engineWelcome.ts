// Welcomes wired into the Engine: the chat pipeline's check and listing, the test entries, the
// reset at a new live, the interface methods and the moderators' panel.

import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { WelcomeService } from "./WelcomeService";

/**
 * Builds the service and plugs it into the engine; when `clock` is left out, undefined is passed
 * on and the service falls back on its own default, `realClock`.
 */
export function attachWelcome(engine: Engine, clock?: Clock): WelcomeService {
  const service = new WelcomeService(engine, clock);

  engine.hook("chat", "welcome", {
    welcomeCheck: (message, intro) => service.check(message, intro),
    onWelcome: (entry, message) => service.onWelcome(entry, message),
  });
  // Only the ids already looked at are forgotten here; the list itself is emptied separately,
  // through `clearList`.
  engine.on("liveBegins", () => {
    service.newLive();
  });

  engine.hook("panel", "welcome", {
    welcome: (owner) => {
      // The owner gets undefined, and so does a moderator while sharing is off: no list at all,
      // which is not the same as an empty one.
      if (owner || !service.settings.showOnPanel) return undefined;
      return service.list.map((w) => ({ userId: w.userId, displayName: w.displayName, kind: w.kind, days: w.days, text: w.text }));
    },
    greetViewer: (userId, by) => service.greet(userId, by),
    dismissWelcome: (userId) => service.dismiss(userId),
  });

  registerTable(engine, "welcome", {
    saveWelcome: (p) => {
      service.save(p.welcome);
      return engine.publicState();
    },
    welcomeGreet: (p) => {
      service.greet(textField(p, "userId"), "");
      return engine.publicState();
    },
    welcomeDismiss: (p) => {
      service.dismiss(textField(p, "userId"));
      return engine.publicState();
    },
  });

  engine.sections("welcome", {
    welcome: () => engine.store.data.welcome,
    // Unlike the panel's view, this hands out the entries as stored, without the reading that
    // `list` does.
    welcomeList: () => service.welcomeList,
  });
  return service;
}
