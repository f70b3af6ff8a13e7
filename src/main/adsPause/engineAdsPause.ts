// Ads and pause wired into the Engine: their interface methods, the "adsPause" row of the main
// loop (the ads tick, then the pause tick), the Twitch link's ad break hook, their part of the
// panel and the decks, their overlay bodies, and the schedule dropped when this PC lets go of
// the bot.

import { normalizeLightBase } from "../../shared/lights";
import type { Engine } from "../engine/Engine";
import { numberField, registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { AdsService } from "./AdsService";
import { PauseService } from "./PauseService";

export interface AdsPause {
  ads: AdsService;
  pause: PauseService;
}

export function attachAdsPause(engine: Engine, clock?: Clock): AdsPause {
  const ads = new AdsService(engine, clock);
  const pause = new PauseService(engine, { allowed: () => ads.allowed(), run: (length, by) => ads.run(length, by) }, clock);

  registerTable(engine, "adsPause", {
    saveAds: (p) => {
      ads.saveSettings(p.ads);
      return engine.publicState();
    },
    adsSnooze: async () => {
      await ads.snooze("");
      return engine.publicState();
    },
    adsRun: async (p) => {
      await ads.run(numberField(p, "length"), "");
      return engine.publicState();
    },
    adsRefresh: async () => {
      await ads.read(true);
      return engine.publicState();
    },
    savePause: (p) => {
      pause.saveSettings(p.pause);
      return engine.publicState();
    },
    pauseStart: async (p) => {
      // A null or missing length is an open pause.
      const minutes = p.minutes === null || p.minutes === undefined ? null : numberField(p, "minutes");
      await pause.start(minutes, "");
      return engine.publicState();
    },
    pauseEnd: async () => {
      await pause.end("");
      return engine.publicState();
    },
    pauseExtend: (p) => {
      pause.extend(numberField(p, "sec"), "");
      return engine.publicState();
    },
  });

  const playback = engine.music.playback;
  engine.hookTable("pause", pause.seams, { heldBy: pause });
  // The pause's music and light steps; the digest fills its own.
  engine.hook("pause", "adsPause", {
    music: {
      state: () => playback.view(),
      control: (action) => playback.spotifyControl(action),
      changeVolume: (percent) => playback.changeMusicVolume(percent),
    },
    lights: {
      recall: (stateId) => engine.lights.recallLightState(stateId, 0),
      restoreBase: (base, sceneId) => {
        const db = engine.store.data;
        db.lightBase = normalizeLightBase(base);
        db.lightSceneId = sceneId;
        engine.saveNow();
        engine.lights.applyLightBase();
      },
    },
  });
  // The panel and the decks: the streamer's own deck passes no name, a moderator their login.
  engine.hook("panel", "adsPause", {
    ads: (owner) => {
      const record = owner ? ads.ownerRecord() : ads.panelRecord();
      return record ? { ...record } : undefined;
    },
    pause: (owner) => {
      const record = pause.deckRecord(!owner);
      return record ? { ...record } : undefined;
    },
    snoozeAd: (by) => {
      if (by && !ads.panelRecord()) throw new Error("Pubs indisponibles dans le panneau.");
      return ads.snooze(by);
    },
    extendPause: (sec, by) => {
      if (by && !pause.deckRecord(true)) throw new Error("Pas de pause en cours.");
      pause.extend(sec, by);
    },
  });
  engine.hook("twitch", "adsPause", { onAdBreak: (startedAt, seconds, by) => ads.onAdBreak(startedAt, seconds, by) });
  engine.overlayHub.provide("ads", () => ads.body());
  engine.overlayHub.provide("pause", () => pause.body());
  // The ads tick starts its reads without waiting for them; the pause tick follows at once.
  engine.every("adsPause", 1, "adsPause", () => {
    try {
      ads.tick();
    } finally {
      pause.tick();
    }
  });

  engine.on("stopPilotWork", () => {
    ads.reset();
  });
  engine.on("stopLiveTools", () => {
    ads.reset();
  });
  engine.sections("ads and pauses", {
    ads: () => engine.store.data.ads,
    adsLive: () => ads.live(),
    pause: () => engine.store.data.pause,
    pauseState: () => engine.store.data.pauseState,
  });
  return { ads, pause };
}
