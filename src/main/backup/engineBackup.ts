import os from "node:os";
import { APP_VERSION } from "../../shared/appVersion";
import type { Database } from "../../shared/database";
import type { Engine } from "../engine/Engine";
import { flagOn, recordField, registerTable, textField } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import { openFolder } from "../shell/external";
import { registerHardware } from "../twin/twinServices";
import { BackupService, type BackupDeps } from "./BackupService";
import { appDataFolder, documentsFolder, runningObsExe } from "./obsHost";
import { obsConfigCandidates } from "./obsPart";

/**
 * Full backups in the engine: the backup calls (they always run on the PC where they are asked),
 * the automatic backup on the "backups" step, and the OBS part the other PC asks for.
 */
export function attachBackup(engine: Engine, overrides: Partial<BackupDeps> = {}): BackupService {
  const store = engine.store as { mediaDir?: string; data: Database };
  const service = new BackupService({
    data: () => engine.store.data,
    setData: (data) => {
      store.data = data;
    },
    mediaDir: () => store.mediaDir ?? "",
    saveNow: () => {
      engine.saveNow();
      return engine.saved();
    },
    emit: () => engine.emit(),
    activity: (text, tone) => engine.activityLine(text, tone === "bad" ? "warn" : tone),
    log: (level, text, error) => engine.log(level, text, error),
    dialogs: engine.fileDialogs,
    openFolder: (dir) => openFolder(dir),
    obs: () => ({
      status: engine.obs.status,
      host: () => engine.store.data.settings.obs.host,
      request: (type, data) => engine.obs.request(type, data),
    }),
    obsOnPeer: () => engine.obsOnPeer(),
    viaServer: () => engine.twin.via === "server",
    paired: () => engine.paired,
    isPilot: () => engine.pilot.isPilot,
    onAir: () => engine.ports.onAir(),
    cloudSeat: () => engine.cloudMode !== null,
    afterImport: async () => {
      engine.ports.applyLightBase();
      await engine.restartOverlay();
    },
    peerCall: (payload) => callPeer(engine.hw, "hwBackupObs", payload),
    obsConfigDir: async () => {
      const forced = process.env.VELMORA_OBS_CONFIG;
      if (forced) return [forced];
      return obsConfigCandidates(await runningObsExe(), appDataFolder());
    },
    documents: () => documentsFolder(),
    tempRoot: () => os.tmpdir(),
    appVersion: APP_VERSION,
    now: () => engine.clock.now(),
    ...overrides,
  });
  service.init();

  registerTable(engine, "backup", {
    backupExport: (p) => service.exportAll(p),
    backupObsInfo: (p) => service.obsInfo(flagOn(p, "files")),
    backupOpen: (p) => {
      // A backup dropped on the panel arrives as an upload: the page never names a path.
      const upload = textField(p, "upload");
      if (!upload) return service.open(textField(p, "path"));
      const dropped = engine.packs.uploads.take(upload);
      return service.open(dropped.file, dropped.name);
    },
    backupImport: (p) => service.importAll(textField(p, "token"), flagOn(p, "obs")),
    backupObsSwitch: (p) => service.obsSwitch(textField(p, "collection"), textField(p, "profile")),
    backupSettings: (p) => {
      service.saveSettings(recordField(p, "patch"));
      return engine.publicState();
    },
    backupPickFolder: async () => {
      await service.pickFolder();
      return engine.publicState();
    },
    backupOpenFolder: () => service.openFolder(),
    backupPrefs: (p) => service.setPrefs(recordField(p, "prefs")),
    exportConfig: () => service.exportConfig(),
    importConfig: async () => {
      await service.importConfig();
      return engine.publicState();
    },
  });

  engine.sections("backup", { backup: () => service.publicState() });
  engine.every("backup", 60, "backups", () => service.tick());
  // The OBS audio plugin's local check asks the same question as a backup's OBS part.
  engine.provide("backup", { obsFilesHere: () => service.obsFilesHere() });
  // The other PC asks this one for the OBS part of its backups when OBS runs here.
  registerHardware(engine, backupHardware(service));
  engine.on("stopTools", () => service.stop());
  return service;
}

/**
 * The hardware call that the other PC of a pair sends to this one for the OBS part of its
 * backups ("hwBackupObs"): the two-PC hardware channel registers it with its own calls.
 */
export function backupHardware(service: BackupService): Record<string, (payload: Record<string, unknown>) => unknown> {
  return { hwBackupObs: (payload) => service.peer.serve(payload) };
}
