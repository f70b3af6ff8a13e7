import type { Engine } from "./engine/Engine";
import { createEngine } from "./features";
import { obsItemRect } from "../shared/studio";
import { ObsController } from "./obs/ObsController";
import { OverlayServer } from "./overlay/OverlayServer";
import { Store, waitForEarlierWriter, type StoreLog } from "./database/store";
import { overlayOverrides } from "./endpoints";
import type { EngineHandle, StreamerParts } from "./app";
import type { LoginItems } from "./engine/Engine";
import type { FileDialogs } from "./shell/fileDialogs";
import type { NoticeOptions } from "./engine/enginePorts";
import type { MessagesBrowser } from "./messages/MessagesService";
import { gestureModelPath, visionWasmDir } from "./vision/gestureModel";
import { resourcesPath } from "./vision/visionOps";

/**
 * Streamer mode (and the cloud seat): the Store loads the database, then the overlay server and
 * the OBS client are made, then the Engine that owns them all.
 */
export async function startStreamer(
  parts: StreamerParts,
  app: LoginItems,
  notify?: (title: string, text: string, options?: NoticeOptions) => void,
  fileDialogs?: FileDialogs,
  messagesBrowser?: MessagesBrowser | null,
): Promise<EngineHandle> {
  let engine: Engine | null = null;
  const emit = () => engine?.emit();
  // What the Store says while it opens, before the engine exists: on the terminal at once, and
  // into the journal, with its level and detail, as soon as there is one.
  const held: Array<Parameters<StoreLog>> = [];
  const log: StoreLog = (level, text, error) => {
    if (engine) return engine.log(level, text, error);
    process.stderr.write(`${text}\n`);
    held.push([level, text, error]);
  };
  // An earlier run's writer may still be finishing its fold on a slow disk: the files are read once it is done.
  await waitForEarlierWriter(parts.userData, log, parts.lockDir);
  const store = new Store(parts.userData, { storage: parts.storage, log, lockDir: parts.lockDir });
  // The features' kept files go where the database goes, should the folder be moved while Velmora runs.
  store.keepWrites();
  const dev = overlayOverrides(process.env, app.isPackaged);
  // The cloud seat is reached only through its public base, which proxies to 127.0.0.1.
  const host = parts.cloud ? "127.0.0.1" : (dev.host ?? "0.0.0.0");
  const overlay = new OverlayServer((kind, id) => store.mediaPath(kind, id), host, {
    publicBase: parts.cloud?.overlayBase ?? "",
  });
  overlay.setVisionPaths({ wasmDir: visionWasmDir(resourcesPath()), gestureModel: gestureModelPath(parts.userData) });
  const obs = new ObsController({ onChange: parts.cloud ? () => {} : emit, log: (level, text, error) => engine?.log(level, text, error), itemRect: obsItemRect });
  engine = createEngine({
    store,
    overlay,
    obs,
    window: parts.mainWindow,
    windows: parts.windows,
    cloud: parts.cloud ?? null,
    app,
    // The seat listens where its hosting proxies, whatever a development run says.
    overlayPortOverride: parts.cloud ? null : dev.port,
    fileDialogs,
    messages: { browser: messagesBrowser ?? null },
  });
  for (const [level, text, error] of held.splice(0)) engine.log(level, text, error);
  engine.requestQuit = parts.quit;
  engine.provide("shell", { ...(notify ? { notify } : {}), ...(parts.whileHidden ? { whileHidden: parts.whileHidden } : {}) });
  overlay.setOnChange(emit);
  await engine.init();
  return engine;
}
