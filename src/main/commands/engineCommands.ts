// The chat bot's commands wired into the Engine: the command step of the chat pipeline, the raid
// shoutout of the Twitch link, and the save of the custom commands.

import { sanitizeCommands } from "../../shared/settingsRules";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { BUILTIN_FEATURE_NAMES } from "./builtins";
import { CommandsService } from "./CommandsService";

export const COMMANDS_MISSING = "Commandes absentes de la demande : rien n’a été changé.";

export function attachCommands(engine: Engine, clock: Pick<Clock, "now">): CommandsService {
  const service = new CommandsService(engine, clock);

  engine.hookTable("builtins", service.features, { slots: BUILTIN_FEATURE_NAMES, heldBy: service });
  engine.hookTable("commands", service, { slots: ["points"] });
  engine.hook("chat", "commands", {
    isBuiltin: (name) => service.isBuiltin(name),
    builtinEnabled: (name) => service.builtinEnabled(name),
    builtinModule: (name) => service.builtinModule(name),
    runBuiltin: (name, args, message) => service.runBuiltin(name, args, message),
    runCustom: (command, args, message) => service.runCustom(command, args, message),
  });
  engine.hook("twitch", "commands", { shoutout: (login, who) => service.shoutout(login, who) });

  registerTable(engine, "commands", {
    saveCommands: (p) => {
      // A save without the list would delete every command.
      if (!Array.isArray(p.commands)) throw new Error(COMMANDS_MISSING);
      const db = engine.store.data;
      db.commands = sanitizeCommands(p.commands);
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
  });

  engine.sections("commands", { commands: () => engine.store.data.commands });

  return service;
}
