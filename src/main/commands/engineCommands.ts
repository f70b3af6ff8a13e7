// The chat bot's commands wired into the Engine: the command step of the chat pipeline, the raid
// shoutout of the Twitch link, and the save of the custom commands.

import { sanitizeCommands } from "../../shared/settingsRules";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { CommandsService } from "./CommandsService";

export const COMMANDS_MISSING = "Commandes absentes de la demande : rien n’a été changé.";

export function attachCommands(engine: Engine, clock: Pick<Clock, "now">): CommandsService {
  const service = new CommandsService(engine, clock);

  const h = engine.chatPipe.hooks;
  h.isBuiltin = (name) => service.isBuiltin(name);
  h.builtinEnabled = (name) => service.builtinEnabled(name);
  h.builtinModule = (name) => service.builtinModule(name);
  h.runBuiltin = (name, args, message) => service.runBuiltin(name, args, message);
  h.runCustom = (command, args, message) => service.runCustom(command, args, message);
  engine.twitchLink.hooks.shoutout = (login, who) => service.shoutout(login, who);

  registerTable(engine, {
    saveCommands: (p) => {
      // A save without the list would delete every command.
      if (!Array.isArray(p.commands)) throw new Error(COMMANDS_MISSING);
      const db = engine.store.data;
      const before = db.commands;
      db.commands = sanitizeCommands(p.commands);
      try {
        engine.saveNow();
      } catch (error) {
        db.commands = before;
        throw error;
      }
      engine.emit();
      return engine.publicState();
    },
  });

  engine.sections("commands", { commands: () => engine.store.data.commands });

  return service;
}
