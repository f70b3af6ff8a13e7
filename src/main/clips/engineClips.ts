// Clips and highlights wired into the Engine: the interface methods, the replay filing of the
// OBS layer, the Twitch link's and the chat's hooks, the panel's and the commands' operations,
// the overlay snapshot's clips, the widget's video asks and the clip player page.

import { dirname } from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { ClipSource } from "../../shared/clips";
import { normalizeHighlightSettings } from "../../shared/highlights";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { externalAllowed } from "../engine/links";
import { registerTable, textField } from "../engine/methodTable";
import { realClock, type Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { openExternal, openFolder } from "../shell/external";
import { ChannelClips } from "./ChannelClips";
import { clipWatchPage } from "./clipWatchPage";
import { ClipMaker } from "./ClipMaker";
import { Highlights } from "./Highlights";
import { ReplayService } from "./Replay";
import { TwitchClips } from "./twitchClips";

export interface ClipsOptions {
  clock?: Clock;
  /** Twitch's website GraphQL endpoint (a local fake in tests). */
  gqlUrl?: string;
  /** Opens an address in the browser; the system's by default. */
  openUrl?: (url: string) => void;
  /** Shows a folder in the file manager; the system's by default. */
  openFolder?: (dir: string) => void;
}

export interface ClipsFeature {
  readonly twitch: TwitchClips;
  readonly channel: ChannelClips;
  readonly replay: ReplayService;
  readonly maker: ClipMaker;
  readonly highlights: Highlights;
  /** Cancels the clip request under way (pilot stop, engine stop). */
  clearClipHold(): void;
}

const ownCount = (p: PlainRecord, key: string): boolean | undefined => (typeof p[key] === "boolean" ? (p[key] as boolean) : undefined);

export function attachClips(engine: Engine, isPackaged: boolean, options: ClipsOptions = {}): ClipsFeature {
  const clock = options.clock ?? engine.clock ?? realClock;
  const gql = options.gqlUrl ?? endpoints(process.env, isPackaged).twitchGql;
  const open = (url: string): void => {
    if (!externalAllowed(url)) throw new Error("Lien refusé.");
    (options.openUrl ?? ((u: string) => openExternal(u)))(url);
  };
  const twitch = new TwitchClips({
    api: () => (engine.twitchLink.api as never) ?? null,
    userId: () => engine.twitchLink.userId,
    helixUrl: () => engine.twitchLink.helixUrl,
    gqlUrl: () => gql,
    accessToken: () => engine.channel.twitchAccessToken(),
  });
  const channel = new ChannelClips(engine, { twitch, open });
  const replay = new ReplayService(engine, clock);
  const maker = new ClipMaker(engine, clock, twitch, channel, replay);
  const highlights = new Highlights(engine, clock, twitch, maker);

  // The overlays, kept in step at each state push.
  engine.onPush(() => channel.sync());
  engine.overlayHub.provide("clips", () => channel.body());
  engine.overlay.setOnAsk?.((send, data) => {
    if (data.type === "clip-video") void channel.answerAsk(send, textField(data, "id"));
  });
  engine.overlay.setHelperPages?.({ clipWatch: (slug) => clipWatchPage(slug) });

  // OBS, Twitch, chat.
  engine.hook("obs", "clips", { organizeReplay: (path, title, organize) => replay.organize(path, title, organize) });
  engine.hook("twitch", "clips", {
    addHighlight: (kind, reason) => void highlights.add(kind, reason).catch(() => {}),
    autoStartReplay: () => void replay.autoStart(),
  });
  engine.on("liveBegins", () => highlights.liveBegins());
  engine.hook("chat", "clips", { noteChatPace: () => highlights.noteChatPace() });

  // The commands, the decks and the moderators' panel.
  engine.hook("builtins", "clips", {
    requestClip: (_source, title, who) => maker.request("chat", title, who),
    addHighlight: async (_kind, reason, manual) => {
      const mark = await highlights.add("manual", reason, manual);
      if (!mark) throw new Error("Pas de live en cours : rien à marquer.");
      return mark;
    },
  });
  engine.hook("panel", "clips", {
    highlightsForMods: () => engine.store.data.highlights.mods !== false,
    // A highlight may be marked while live; moderators also need the streamer to have opened it to them.
    highlight: (owner) => engine.ports.onAir() && (owner || engine.panel.hooks.highlightsForMods()),
    addHighlight: (reason) => highlights.mark(reason),
    requestClip: (source, title, by) => {
      // The deck's button waits for Twitch like the clips page; the panel's moderator asks as an action.
      const from: ClipSource = source === "desk" ? "desk" : "action";
      const person: ChatPerson | null = by && from === "action" ? engine.chatPipe.panelPerson("", by) : null;
      return maker.request(from, title, person);
    },
    clipsNext: () => channel.next(),
  });

  // A clip under way is cancelled when this PC stops being the pilot and when the program stops.
  engine.on("stopPilotWork", () => maker.clear());
  engine.on("stopLiveTools", () => maker.clear());

  registerTable(engine, "clips", {
    saveClips: async (p) => {
      const s = engine.store.data.settings;
      const clips = {
        beforeSec: p.beforeSec,
        afterSec: p.afterSec,
        replay: ownCount(p, "replay") ?? s.clips.replay,
        replayAuto: ownCount(p, "replayAuto") ?? s.clips.replayAuto,
        organize: ownCount(p, "organize") ?? s.clips.organize,
      };
      const autoOn = p.replayAuto === true;
      await engine.patchSettings({ clips, builtins: { ...s.builtins, clip: p.viewers !== false } });
      if (autoOn && engine.twitchLink.view.live) await replay.autoStart();
      return engine.publicState();
    },
    forgetClip: (p) => {
      const id = textField(p, "id");
      const data = engine.store.data;
      if (data.clips.some((c) => c.id === id)) {
        data.clips = data.clips.filter((c) => c.id !== id);
        engine.saveNow();
        engine.emit();
      }
      return engine.publicState();
    },
    createClip: async (p) => {
      await maker.request("desk", textField(p, "title"));
      return engine.publicState();
    },
    setClipTitle: (p) => maker.setTitle(p.title),
    refreshChannelClips: async () => {
      await channel.pull();
      return engine.publicState();
    },
    deleteChannelClip: async (p) => {
      await channel.delete(textField(p, "id"));
      return engine.publicState();
    },
    replayStatus: () => replay.status(),
    testReplay: async () => {
      await replay.save("Essai");
      return engine.publicState();
    },
    openReplay: () => replay.open((path) => (options.openFolder ?? ((dir: string) => openFolder(dir)))(dirname(path))),
    saveHighlights: (p) => {
      engine.store.data.highlights = normalizeHighlightSettings(isRecord(p.highlights) ? p.highlights : {});
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
    highlightMark: async (p) => {
      await highlights.mark(p.note);
      return engine.publicState();
    },
    highlightRemove: (p) => {
      highlights.remove(textField(p, "sessionId"), textField(p, "id"));
      return engine.publicState();
    },
    highlightVod: async (p) => {
      const url = await highlights.vod(textField(p, "sessionId"), Number(p.offsetSec));
      try {
        open(url);
      } catch {
        // The address goes back to the page, which shows it.
      }
      return url;
    },
  });

  engine.sections("clips", {
    clips: () => engine.store.data.clips,
    channelClips: () => channel.channelClips,
    clipHold: () => maker.clipHold,
    lastReplay: () => replay.lastReplay,
    highlights: () => engine.store.data.highlights,
  });

  return { twitch, channel, replay, maker, highlights, clearClipHold: () => maker.clear() };
}
