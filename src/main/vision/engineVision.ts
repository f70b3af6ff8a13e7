// Vision wired into the Engine: the rules' save, and the sources this PC opens for the runner of
// its main window (NDI streams, screens and windows, the hidden Twitch player). The source
// operations always run on the PC that asks; the lists a page shows for a rule analysed by the
// other PC are asked of that PC.

import path from "node:path";
import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { normalizeVisionRules, VISION_RUNNER_VIEW, visionRulesHere } from "../../shared/vision";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import type { Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { findBrowser } from "../shell/windows";
import { DisplayCapture, type RunTool } from "./capture";
import { FrameEncoder } from "./frameEncoder";
import { NdiReceivers, type NdiDeps } from "./ndi";
import { loadNdiBinding, ndiRuntimePath } from "./ndiBinding";
import { attachVisionOps, type VisionOps, type VisionOpsOptions } from "./visionOps";
import { chromiumPlayerBrowser, TwitchPlayer, twitchWatchHtml, type PlayerBrowser } from "./twitchWatch";

export interface VisionFeature {
  /** This PC's NDI receivers (stopped at quit). */
  readonly ndi: NdiReceivers;
  /** The screens and windows of this PC, and the one armed for the window's next capture. */
  readonly capture: DisplayCapture;
  /** The hidden Twitch player of this PC (closed at quit). */
  readonly twitch: TwitchPlayer;
  /** The hits' queue and gates, OBS frames, the virtual camera, the gesture model and the templates. */
  readonly ops: VisionOps;
}

export interface VisionOptions {
  /** The NDI runtime's place and the receivers' clock and timers (a fake library in tests). */
  ndi?: Partial<NdiDeps>;
  /** How the X server is asked for its screens and windows, and which display there is. */
  capture?: { run?: RunTool; display?: () => string | undefined };
  /** The Twitch player's browser and clock. */
  twitch?: { browser?: PlayerBrowser; clock?: Clock };
  /** The gesture model's download and the runtime folder. */
  ops?: VisionOpsOptions;
}

export function attachVision(engine: Engine, isPackaged: boolean, options: VisionOptions = {}): VisionFeature {
  const encoder = new FrameEncoder();
  const ndi = new NdiReceivers({
    runtimePath: () => ndiRuntimePath(process.env),
    load: loadNdiBinding,
    encodeJpeg: (...frame) => encoder.encode(...frame),
    dropPictures: (stream) => encoder.drop(stream),
    log: (level, message, error) => engine.log(level, message, error),
    now: () => Date.now(),
    every: (ms, fn) => setInterval(fn, ms),
    cancel: (timer) => clearInterval(timer as NodeJS.Timeout),
    ...options.ndi,
  });
  const capture = new DisplayCapture(options.capture?.run, options.capture?.display);
  const browser =
    options.twitch?.browser ??
    chromiumPlayerBrowser({
      profileDir: () => path.join(path.dirname(engine.store.mediaDir), "browser", "twitch-player"),
      browserPath: findBrowser(process.env),
    });
  const twitch = new TwitchPlayer(browser, options.twitch?.clock ?? engine.clock, (text, error) => engine.log("warn", text, error));
  const embed = endpoints(process.env, isPackaged).twitchPlayer;
  engine.overlay.setHelperPages?.({ twitchWatch: (channel) => twitchWatchHtml(channel, embed) });
  engine.on("beforeStop", async () => {
    ndi.shutdownNdi();
    await Promise.all([encoder.stop(), twitch.stopTwitch()]);
  });

  /** A list made here, or by the other PC when the rule is analysed there. */
  const listed = async (method: "listCaptureSources" | "listNdiSources", p: PlainRecord, here: () => Promise<unknown>) => {
    if (engine.onOtherPc(p.on)) {
      return callPeer(engine.hw, "hwVisionSources", { method });
    }
    return here();
  };
  /** The connected account's login, else the stored token's. */
  const channel = () => engine.twitchLink.login || (isRecord(engine.store.data.token) && typeof engine.store.data.token.login === "string" ? engine.store.data.token.login : "");

  registerTable(engine, "vision", {
    saveVision: (p) => {
      engine.store.data.visionRules = normalizeVisionRules(p.rules);
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
    listCaptureSources: (p) => listed("listCaptureSources", p, () => capture.listCaptureSources()),
    armDisplayCapture: (p) => capture.armDisplayCapture(textField(p, "id")),
    twitchWatch: () => twitch.watchTwitch(channel(), engine.overlayPort()),
    twitchUnwatch: () => twitch.releaseTwitch(),
    twitchFrame: () => twitch.grabTwitch(),
    listNdiSources: (p) => listed("listNdiSources", p, () => ndi.listNdiSources()),
    ndiWatch: (p) => ndi.watchNdi(textField(p, "name")),
    ndiPace: (p) => ndi.paceNdi(textField(p, "name"), p.preview === true),
    ndiFrame: (p) => ndi.ndiFrame(textField(p, "name")),
    ndiUnwatch: (p) => ndi.unwatchNdi(textField(p, "name")),
  });

  engine.sections("vision", {
    visionRules: () => engine.store.data.visionRules,
    visionTemplates: () =>
      listOf(engine.store.data.visionTemplates)
        .filter(isRecord)
        .map((t) => ({ id: t.id, name: t.name, sourceWidth: t.sourceWidth })),
  });
  // The rules are analysed by the main window's page; hidden to the tray, that page is stopped
  // and an off-screen window showing the runner alone takes over while there is a rule to run.
  // Asked at each push: the rules are read only while the module is on.
  engine.onPush(() => {
    const twin = { paired: engine.paired, role: engine.store.data.twin.role };
    engine.ports.whileHidden(VISION_RUNNER_VIEW, engine.moduleOn("vision") && visionRulesHere(normalizeVisionRules(engine.store.data.visionRules), twin).length > 0);
  });
  const ops = attachVisionOps(engine, isPackaged, options.ops);
  return { ndi, capture, twitch, ops };
}
