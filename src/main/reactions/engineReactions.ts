// Reactions wired into the Engine: the action runner behind every action list, the event rules
// behind the event hub, sound playback, and their interface methods.

import { type PlainRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { numberField, registerTable, textField } from "../engine/methodTable";
import { RefusedWrites } from "../engine/refusedWrites";
import type { Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { ActionRunner, streamerPerson } from "./ActionRunner";
import { EventRules } from "./EventRules";
import { GiphyKeySource, GIPHY_NO_TWITCH } from "./GiphyKey";
import { importMedia } from "./mediaImport";
import { SOUND_NOT_FOUND, SoundPlayer } from "./SoundPlayer";

/**
 * Other features reach these parts through the engine: the "sound" action, for one, calls
 * engine.reactions.sounds.playSound. Calling stop() here ends only the runner.
 */
export interface Reactions {
  runner: ActionRunner;
  rules: EventRules;
  sounds: SoundPlayer;
  giphy: GiphyKeySource;
  stop(): void;
}

/**
 * The runner is built first because the event rules are constructed on top of it. The optional
 * clock goes to the runner alone.
 */
export function attachReactions(engine: Engine, clock?: Clock, isPackaged = false): Reactions {
  const runner = new ActionRunner(engine, clock);
  const rules = new EventRules(engine, runner);
  const sounds = new SoundPlayer(engine);
  // Read once at attach: the key source calls server() on each uncached ask but gets this same
  // address back, so a later change to the environment has no effect.
  const server = endpoints(process.env, isPackaged).apiServer;
  const giphy = new GiphyKeySource({
    server: () => server,
    // GiphyKeySource awaits this outside its try blocks, so the error thrown here reaches the
    // picker unchanged. A missing or empty token becomes null, which key() turns into the same
    // Twitch message.
    accessToken: async () => {
      const auth = engine.twitchLink.auth;
      if (!auth || !engine.twitchLink.userId) throw new Error(GIPHY_NO_TWITCH);
      const token = await auth.getAccessTokenForUser(engine.twitchLink.userId);
      return token?.accessToken || null;
    },
  });

  engine.hook("twitch", "reactions", { runRules: (kind, who, extra, match) => rules.runRules(kind, who, extra, match) });
  // Text widgets and the other live texts read the streamer's template values.
  engine.overlayHub.provideTemplateVars(() => ({ ...runner.templateVars(streamerPerson(engine.twitchLink)) }) as PlainRecord);

  // A sound or an image refused again for the same cause is told once.
  const writes = new RefusedWrites();
  // Methods that change stored data answer with the fresh public state; the playback and test
  // methods answer true.
  registerTable(engine, "reactions", {
    saveEvents: (p) => {
      rules.saveEvents(p);
      return engine.publicState();
    },
    testActions: async (p) => {
      await rules.testActions(p);
      return true;
    },
    // Checks the file first because playSoundHere only logs a missing sound, while the interface
    // needs an error to show. It plays on this PC whatever the two-PC setting says.
    playSound: (p) => {
      const id = textField(p, "id");
      if (!sounds.hasFile(id)) throw new Error(SOUND_NOT_FOUND);
      sounds.playSoundHere(id);
      return true;
    },
    // Called without onlyHere, so a paired PC that is connected is told to stop its sounds too.
    stopSounds: () => {
      sounds.stopSounds();
      return true;
    },
    // SoundPlayer rounds and clamps to 0-100, so 130 is stored as 100; an unchanged volume is not
    // saved again.
    setSoundVolume: (p) => {
      sounds.setSoundVolume(numberField(p, "volume"));
      return engine.publicState();
    },
    renameSound: (p) => {
      sounds.renameSound(textField(p, "id"), textField(p, "name"));
      return engine.publicState();
    },
    // An unknown id changes nothing and still answers with the state.
    deleteSound: (p) => {
      sounds.deleteSound(textField(p, "id"));
      return engine.publicState();
    },
    importSound: async () => {
      await writes.run("media", () => importMedia(engine, "sound"));
      return engine.publicState();
    },
    importImage: async () => {
      await writes.run("media", () => importMedia(engine, "image"));
      return engine.publicState();
    },
    giphyKey: async () => ({ key: await giphy.key() }),
  });

  // Reads the store on each call, so a replaced events list is picked up.
  engine.sections("reactions", { events: () => engine.store.data.events });
  engine.provide("reactions", { runActions: (actions, person, extra, pulseAlerts) => runner.runActions(actions, person, extra, pulseAlerts) });
  engine.on("stopTools", () => runner.stop());

  return {
    runner,
    rules,
    sounds,
    giphy,
    stop: () => runner.stop(),
  };
}
