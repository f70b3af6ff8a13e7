// Moderation wired into the Engine: the filters behind the chat pipeline's hand-off, the slash
// commands' sanctions, and the interface methods of the moderation tools.

import { cleanModerationSettings } from "../../shared/moderation";
import type { Engine } from "../engine/Engine";
import { recordField, registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { ModerationService } from "./ModerationService";

export function attachModeration(engine: Engine, clock: Clock): ModerationService {
  const service = new ModerationService(engine, { now: () => clock.now() });

  engine.hookTable("moderation", service.hooks, { heldBy: service });
  engine.hook("chat", "moderation", { punishIfNeeded: (message) => service.punishIfNeeded(message) });
  engine.hook("bot", "moderation", {
    moderation: {
      banUser: (user, reason) => service.banUser(user.id, reason),
      // Awaits the service but drops its result, so the hook resolves to nothing; a refused
      // timeout still rejects and reaches the caller.
      timeoutUser: async (user, seconds, reason) => {
        await service.timeoutUser(user.id, seconds, reason);
      },
      unbanUser: (user) => service.unbanUser(user.id),
      vipUser: (user) => service.vipUser(user.id),
      unvipUser: (user) => service.unvipUser(user.id),
      forgetModerators: () => engine.twitchLink.events.dropCaches(),
    },
  });

  registerTable(engine, "moderation", {
    viewerCard: (p) => service.viewerCard(p.userId),
    setChatMode: async (p) => {
      // The value is passed on raw because it has no single type: slow mode takes a number of
      // seconds, or false to switch it off.
      await service.setChatMode(textField(p, "mode"), p.value);
      return engine.publicState();
    },
    deleteChatMessage: async (p) => {
      await service.deletePanelMessage(textField(p, "messageId"));
      engine.emit();
      return engine.publicState();
    },
    moderateViewer: async (p) => {
      // Seconds and reason go on unchecked, so the service has to bound them: a timeout of 0 ends
      // up as 600 seconds, one of 2,000,000 as 1,209,600.
      await service.moderateViewer(textField(p, "op"), textField(p, "userId"), p.seconds, p.reason);
      return engine.publicState();
    },
    resolveSuspicion: async (p) => {
      await service.resolveSuspicion(textField(p, "id"), textField(p, "op"), p.seconds, p.reason);
      return engine.publicState();
    },
    saveModeration: (p) => {
      // The module switch is the only on/off switch: a saved flag stays on.
      const moderation = { ...cleanModerationSettings(recordField(p, "moderation")), enabled: true };
      // The new object is in place before the save, the emit and the returned state, so all three
      // work from it; the spread keeps the other settings.
      engine.store.data.settings = { ...engine.store.data.settings, moderation };
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
  });

  engine.sections("moderation", {
    // Both sections are functions because the service's fields can be replaced whole; a value
    // captured here would go stale.
    chatModes: () => service.chatModes,
    suspicions: () => service.suspicions,
  });

  return service;
}
