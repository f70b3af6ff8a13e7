// What each of the 36 action types does when its list runs: one entry per type. An entry
// reaches other features only through the Engine.
//
// `awaited` entries finish before the next action of the list starts; the others start their
// work and the list goes on at once (their failures are still logged). An entry fails by throwing
// an Error with the French text the streamer reads in the log.

import { normalizePreparedPredictions } from "../../shared/polls";
import { cleanPlay, type ActionType, type ReadyOf } from "../../shared/actions";
import { commandAmount } from "../../shared/chatCommands";
import { overlayHex } from "../../shared/overlayKinds";
import type { ExtraValues, TagVars } from "../../shared/templateTags";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";

import { cutChars } from "../../shared/clean";
/** One action as its entry sees it. */
export interface ActionRun<T extends ActionType = ActionType> {
  readonly engine: Engine;
  /** The stored action read with every fallback and bound applied (`readAction`). */
  readonly action: ReadyOf<T>;
  readonly person: ChatPerson;
  readonly extra: ExtraValues;
  /** Alert actions also pulse the overlay widgets. */
  readonly pulseAlerts: boolean;
  /** A test of actions or a simulated event is under way (`forceLocal`), read when asked. */
  readonly test: boolean;
  /** Fresh template values for this person and trigger; texts filled from one set share one {random}. */
  values(): TagVars;
  /** A template filled from fresh values. */
  fill(template: string, values?: TagVars): string;
  /** A timer that outlives the run; the runner releases it at stop and logs its failure. */
  later(ms: number, fn: () => unknown): void;
}

export interface ActionEntry<T extends ActionType> {
  awaited: boolean;
  run(run: ActionRun<T>): unknown;
}

export type ActionTable = { readonly [T in ActionType]: ActionEntry<T> };

/** Sample persons of tests ("test-") and simulations ("sim-"), and the nameless: no game credits them. */
function notARealViewer(id: string): boolean {
  return id === "" || id.startsWith("test-") || id.startsWith("sim-");
}

const imageUrl = (engine: Engine, kind: "image" | "video", id: string) =>
  `http://127.0.0.1:${engine.overlayPort()}/media/${kind}/${encodeURIComponent(id)}`;

export const ACTION_TABLE: ActionTable = {
  chat: {
    awaited: false,
    // The slash route is decided on the template as written: a viewer's "/ban bob" filled into
    // "{args}" is posted as plain text.
    run: ({ engine, action, values }) => engine.bot.sayTemplate(action.message, values()),
  },

  points: {
    awaited: false,
    run: ({ engine, action, person }) => {
      engine.commands.points.add(person, action.amount);
      engine.dirty();
    },
  },

  shoutout: {
    awaited: true,
    run: async ({ engine, action, fill }) => {
      const login = fill(action.user).trim().replace(/^@/, "");
      if (login) await engine.commands.shoutout(login, engine.twitchLink.events.broadcasterPerson());
    },
  },

  prediction: {
    awaited: true,
    run: async ({ engine, action }) => {
      const found = normalizePreparedPredictions(engine.store.data.preparedPredictions).find((p) => p.id === action.predictionId);
      if (!found) throw new Error("Prédiction préparée introuvable.");
      await engine.polls.createPrediction(found.title, found.outcomes, found.durationSec);
    },
  },

  ad: {
    awaited: true,
    run: ({ engine, action, person }) => engine.adsPause.ads.run(action.seconds || 60, person.displayName),
  },
  clip: {
    awaited: true,
    run: ({ engine }) => engine.clips.maker.request("action", ""),
  },
  highlight: {
    awaited: true,
    run: async ({ engine, action, fill }) => {
      await engine.clips.highlights.mark(fill(action.note));
    },
  },

  alert: {
    awaited: false,
    run: ({ engine, action, values, fill, pulseAlerts }) => {
      const shared = values();
      const title = fill(action.title, shared);
      const text = fill(action.text, shared);
      const image = action.gifUrl || (action.imageId ? imageUrl(engine, "image", action.imageId) : "");
      const video = action.videoId ? imageUrl(engine, "video", action.videoId) : "";
      const duration = action.durationMs;
      engine.toOverlays({ type: "alert", title, text, color: action.color, duration, image, video, videoText: action.videoText });
      if (pulseAlerts) {
        engine.overlayHub.notePulse({ source: "alert", title, text, color: overlayHex(action.color, "#ff4d3a"), duration, score: 0 });
      }
    },
  },

  sound: {
    awaited: false,
    run: ({ engine, action }) => engine.reactions.sounds.playSound(action.soundId),
  },

  tts: {
    awaited: false,
    // A test of actions reads even while reading is off or muted.
    run: ({ engine, action, fill, test }) => engine.twitchLink.hooks.sayAloud(fill(action.text), test),
  },

  "widget-fx": {
    awaited: false,
    run: ({ engine, action }) =>
      engine.toOverlays({ type: "widget-fx", widgetId: action.widgetId, mode: "theme", color: action.color, duration: action.durationMs }),
  },

  "clips-next": {
    awaited: false,
    run: ({ engine }) => {
      engine.clips.channel.next();
    },
  },

  credits: {
    awaited: false,
    run: ({ engine, action }) => (action.on ? engine.credits.start("une réaction") : engine.credits.stop()),
  },

  "emote-wall": {
    awaited: false,
    run: ({ engine, action }) => engine.overlayTools.setEmoteWallPaused(action.paused),
  },

  scene: {
    awaited: true,
    run: ({ engine, action }) => engine.obsDo("setScene", [action.sceneName]),
  },

  source: {
    awaited: true,
    run: ({ engine, action }) => engine.obsDo("setSource", [action.sceneName, action.sourceName, action.visible]),
  },

  "obs-media": {
    awaited: true,
    run: async ({ engine, action, later }) => {
      await engine.obsDo("playMedia", [action.sceneName, action.sourceName]);
      if (action.hideAfterSec > 0) {
        later(action.hideAfterSec * 1000, () => engine.obsDo("showMedia", [action.sceneName, action.sourceName, false]));
      }
    },
  },

  "obs-text": {
    awaited: true,
    run: ({ engine, action, fill }) => engine.obsDo("setObsText", [action.sourceName, fill(action.text)]),
  },

  "obs-audio": {
    awaited: true,
    run: async ({ engine, action }) => {
      const input = (await engine.obsAudio()).find((i) => i.name === action.input);
      if (!input) throw new Error(`OBS : piste « ${action.input} » introuvable.`);
      if (action.op === "volume") {
        await engine.obsDo("setInputVolume", [input.name, action.value]);
        return;
      }
      const muted = action.op === "toggle" ? !input.muted : action.op === "mute";
      await engine.obsDo("setInputMute", [input.name, muted]);
    },
  },

  music: {
    awaited: true,
    run: ({ engine, action }) => engine.music.playback.musicAction(action.op, Number(action.value) || 0, Number(action.durationSec) || 0),
  },

  // Asked in the name of whoever set the list off, with the chat's limits and answers.
  "song-request": {
    awaited: true,
    run: ({ engine, action, person, fill }) => engine.music.addSong(cutChars(fill(action.query), 200), person, false),
  },

  "walkers-react": {
    awaited: false,
    run: ({ engine, action }) => engine.toOverlays({ type: "walkers-react", mood: action.mood }),
  },

  "quest-give": {
    awaited: true,
    run: ({ engine, action, person }) => {
      if (!engine.questLink.active) throw new Error("Velmora Quest : active le jeu pour donner de l’XP ou de l’or.");
      if (action.xp === 0 && action.gold === 0) return;
      if (notARealViewer(person.id)) {
        engine.activityLine(`Velmora Quest : +${action.xp} XP, +${action.gold} or (test, personne ne reçoit rien)`, "info");
        engine.emit();
        return;
      }
      return engine.questGame.give(person, action.xp, action.gold);
    },
  },

  "quest-boss": {
    awaited: true,
    run: ({ engine, action }) => engine.questGame.launch({ bossId: action.bossId, difficulty: action.difficulty, streamerBoss: false, by: "une action" }),
  },
  // "" is the settings' track, a lobby of 0 the settings' length.
  "marble-race": {
    awaited: true,
    run: ({ engine, action }) => {
      const given = engine.marbleGame.settingsTrack();
      const lobby = Math.min(900, Math.max(0, Math.round(Number(action.lobbySec) || 0)));
      return engine.marbleGame.open({ track: action.trackId || given.track, lobbySec: lobby || given.lobbySec, by: "une réaction" });
    },
  },

  "kingdom-boost": {
    awaited: true,
    run: async ({ engine, action, person, fill, test }) => {
      const label = cutChars(fill(action.label).trim(), 60) || "Boost";
      if (test || (action.target === "user" && notARealViewer(person.id))) {
        const who = action.target === "user" ? person.displayName : "tout le royaume";
        engine.activityLine(`Velmora Kingdom : ${label} pour ${who} (test, rien n’est envoyé)`, "info");
        engine.emit();
        return;
      }
      const user = action.target === "user";
      await engine.kingdomGame.boost({ target: user ? "user" : "all", ...(user ? { userId: person.id } : {}), prod: action.prod, speed: action.speed, minutes: action.minutes, label });
      engine.activityLine(`Velmora Kingdom : ${label} pour ${user ? person.displayName : "tout le royaume"}`, "good");
      engine.emit();
    },
  },

  "kingdom-speedup": {
    awaited: true,
    run: async ({ engine, action, person, test }) => {
      if (test || notARealViewer(person.id)) {
        engine.activityLine(`Velmora Kingdom : chantier de ${person.displayName} accéléré (test, rien n’est envoyé)`, "info");
        engine.emit();
        return;
      }
      const done = await engine.kingdomGame.speedup(person.id, action.minutes);
      engine.activityLine(
        done ? `Velmora Kingdom : chantier de ${person.displayName} accéléré (${done})` : `Velmora Kingdom : ${person.displayName} n’a aucun chantier en cours`,
        done ? "good" : "info",
      );
      engine.emit();
    },
  },

  "kingdom-assault": {
    awaited: true,
    run: ({ engine, action, test }) => {
      if (test) {
        engine.activityLine("Velmora Kingdom : Assaut (test, rien n’est lancé)", "info");
        engine.emit();
        return;
      }
      const level = Math.min(60, Math.max(0, Math.round(Number(action.level) || 0)));
      return engine.kingdomGame.launchAssault({ ...(action.mode ? { mode: action.mode } : {}), ...(level ? { level } : {}), by: "une réaction" });
    },
  },

  marathon: {
    awaited: false,
    run: ({ engine, action, person }) => {
      const by = person.displayName;
      if (action.op === "add" || action.op === "remove") {
        const sec = action.minutes * 60 * (action.op === "remove" ? -1 : 1);
        engine.marathon.control("adjust", { sec }, by);
      } else {
        engine.marathon.control(action.op, {}, by);
      }
    },
  },

  pause: {
    awaited: true,
    run: ({ engine, action, person }) => {
      const pause = engine.adsPause.pause;
      if (action.op === "end") return pause.end(person.displayName);
      return pause.start(action.minutes > 0 ? action.minutes : null, person.displayName);
    },
  },
  "chat-digest": {
    awaited: false,
    run: ({ engine }) => engine.digest.makeInBackground(engine.digest.digestPeriodNow(), "Résumé du tchat : "),
  },
  giveaway: {
    awaited: false,
    run: ({ engine, action, fill }) => {
      if (action.op === "draw") engine.giveaways.drawGiveaway();
      else engine.giveaways.startGiveaway(fill(action.title).trim() || "Giveaway");
    },
  },
  automation: {
    awaited: false,
    run: ({ engine, action }) => engine.automations.runNow(action.automationId, "une réaction"),
  },
  // Neither light type asks the module switch: a rule that names a lamp means it.
  light: {
    awaited: false,
    run: ({ engine, action }) => engine.lights.triggerLight(action.deviceId, cleanPlay(action)),
  },
  "light-state": {
    awaited: false,
    run: ({ engine, action }) => engine.lights.recallLightState(action.stateId, action.durationSec),
  },

  counter: {
    awaited: false,
    run: ({ engine, action, person, extra, test }) => {
      if (action.amountFrom === "args") {
        const amount = commandAmount(typeof extra.args === "string" ? extra.args : extra.args === undefined ? "" : String(extra.args));
        if (amount === null) {
          const command = typeof extra.command === "string" ? extra.command.trim() : "";
          if (command && !test) {
            engine.bot.say(`@${person.displayName} écris un nombre après !${command}. Exemple : !${command} 13950.`);
          }
          return;
        }
        if (engine.counters.applyCounterChange(action.counterId, amount, action.mode, false)) engine.dirty();
        return;
      }
      if (engine.counters.applyCounterChange(action.counterId, action.amount, action.mode, false)) engine.dirty();
    },
  },
};
