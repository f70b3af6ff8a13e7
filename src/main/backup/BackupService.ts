// Full backups on this PC: export and import of the whole configuration with its media and its
// OBS part, the preview before an import, the automatic backups after a live or once a day,
// and the plain JSON export of the configuration.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  afterImportTodo,
  autoBackupDue,
  BACKUP_EXT,
  backupFileName,
  safetyCopyName,
  backupsToPrune,
  backupSummary,
  cleanPrefs,
  localMedia,
  mergeLocal,
  normalizeBackupSettings,
  stripSecrets,
  type BackupManifest,
  type BackupSettings,
} from "../../shared/backup";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { normalizeDatabase, type Database } from "../../shared/database";
import { textOf, toldText } from "../engine/helpers";
import { RefusedWrites, toldBefore } from "../engine/refusedWrites";
import { noFileDialog, type FileDialogs } from "../shell/fileDialogs";
import { configHeld, configOf, openBackup, openZip, readBackupJson, restoreMedia, writeBackup, type OpenedBackup } from "./backupFile";
import { BackupPeer, type PeerCall } from "./backupPeer";
import { isLocalHost } from "./obsHost";
import {
  findObsCollection,
  missingPlugins,
  obsCollectionPaths,
  obsTakenNames,
  restoreObs,
  uniqueObsName,
  writeObsBundle,
  type ObsSource,
  type OpenedZip,
} from "./obsPart";
import { makeFolder, writeFailure } from "../atomicFile";
import { plainFileSize, privateFolder, writeAside } from "../safeFiles";

const FILTER = [{ name: "Sauvegarde Velmora", extensions: [BACKUP_EXT] }];
const JSON_FILTER = [{ name: "JSON", extensions: ["json"] }];
const RUNNING = "Une sauvegarde est déjà en cours.";
const SECONDARY_IMPORT = "Importe depuis le PC principal : le PC secondaire reprend sa config.";
const NOT_A_CONFIG = "Ce fichier ne contient aucune configuration Velmora.";
/**
 * Counted from init(): with a start at 21:00:00, tick() makes no backup before 21:02:00, though it
 * follows the live from its first call.
 */
const AFTER_INIT_MS = 2 * 60_000;
const PROGRESS_EVERY_MS = 500;
/** How long the documents folder shown in the panel is taken as read. */
const DOCUMENTS_SHOWN_MS = 5000;

export type ActivityTone = "good" | "info" | "warn" | "bad";

/** What OBS looks like to this PC: connected or not, its host, and its requests. */
export interface ObsAccess {
  status: string;
  host: () => string;
  request: (type: string, data?: PlainRecord) => Promise<PlainRecord>;
}

export interface BackupDeps {
  data: () => Database;
  /**
   * Replaces the database in memory. The imports follow it with saveNow, and call it again with
   * the former object when that save fails.
   */
  setData: (data: Database) => void;
  mediaDir: () => string;
  /** A save now; its promise settles once it is on disk or failed. */
  saveNow: () => void | Promise<void>;
  emit: () => void;
  activity: (text: string, tone: ActivityTone) => void;
  log: (level: "info" | "warn" | "error", text: string, error?: unknown) => void;
  dialogs: FileDialogs;
  openFolder: (dir: string) => void;
  obs: () => ObsAccess;
  /** OBS is driven on the other PC of the pair. */
  obsOnPeer: () => boolean;
  /** The link to the other PC goes through Velmora Server. */
  viaServer: () => boolean;
  paired: () => boolean;
  isPilot: () => boolean;
  onAir: () => boolean;
  cloudSeat: () => boolean;
  /** Lamps' base states applied and the overlay server restarted after an import. */
  afterImport: () => Promise<void> | void;
  /** The hardware call to the other PC ("hwBackupObs"). */
  peerCall: PeerCall;
  obsConfigDir: () => Promise<string[]>;
  documents: () => string;
  tempRoot: () => string;
  appVersion: string;
  now: () => number;
  /** Pause between two polls of the other PC's job; a test gives a short one. */
  peerSleep?: (ms: number) => Promise<void>;
}

/**
 * The reason is filled just for "none"; with "here" and "peer" it is empty.
 */
export interface ObsPlace {
  where: "here" | "peer" | "none";
  reason: string;
}

export interface BackupProgress {
  task: string;
  share: number;
}

export class BackupService {
  /**
   * Shared by exports, imports and automatic backups: while it is true a new one is refused, or
   * skipped by tick(). Each sets it itself and clears it in a finally, so a failure can't leave
   * the service blocked.
   */
  running = false;
  prefsSeen: Record<string, string> = {};
  /**
   * Holds one backup at most, since open() empties it first. Its token serves until another open,
   * an import that succeeds, or stop().
   */
  readonly opened = new Map<string, OpenedBackup>();
  liveWas = false;
  /**
   * When the last live was seen to end; 0 means no such end is waiting for its backup, which is
   * also how a failed automatic backup leaves it.
   */
  liveEndedAt = 0;
  progress: BackupProgress | null = null;
  private documentsSeen: { at: number; dir: string } | null = null;
  private startedAt = 0;
  private lastPush = 0;
  readonly peer: BackupPeer;
  /** A backup (the automatic one every hour it fails) or an export refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(private readonly deps: BackupDeps) {
    // BackupPeer is given both directions: the "Here" callbacks let it do the OBS work on this PC
    // for the other one, with the same methods that a local backup uses, so both paths keep the
    // same checks.
    this.peer = new BackupPeer({
      call: deps.peerCall,
      tempDir: () => this.tempDir(),
      now: deps.now,
      sleep: deps.peerSleep,
      writeBundleHere: (target, files) => this.writeBundleHere(target, files),
      obsInfoHere: (files) => this.obsInfoHere(files),
      restoreHere: (opened, info) => this.restoreObsHere(opened, info),
      switchHere: (collection, profile) => this.switchHere(collection, profile),
      progress: (share) => this.setProgress("obs", share),
      log: (level, text, error) => deps.log(level, text, error),
    });
  }

  init(): void {
    this.startedAt = this.deps.now();
  }

  settings(): BackupSettings {
    return normalizeBackupSettings(this.deps.data().backup);
  }

  folder(): string {
    return this.settings().folder || path.join(this.deps.documents(), "Velmora", "Sauvegardes");
  }

  tempDir(): string {
    return privateFolder(path.join(this.deps.tempRoot(), "velmora-backup"));
  }

  publicState(): PlainRecord {
    const settings = this.settings();
    return { ...settings, folderUsed: settings.folder || path.join(this.shownDocuments(), "Velmora", "Sauvegardes"), running: this.running, progress: this.progress };
  }

  /**
   * The documents folder as the backup panel shows it: read again at most every few seconds, as
   * the state pushes come twenty times a second in a busy live (finding it reads a file). The
   * backups themselves always use the folder read at the time.
   */
  private shownDocuments(): string {
    const now = this.deps.now();
    // Three cases read again: nothing read yet, 5000 ms gone, or a clock set back. Read at 10 000,
    // it is reused at 14 999 and read anew at 15 000; at 9 000 too, or a clock put back an hour
    // would freeze it that long.
    if (!this.documentsSeen || now - this.documentsSeen.at >= DOCUMENTS_SHOWN_MS || now < this.documentsSeen.at) {
      this.documentsSeen = { at: now, dir: this.deps.documents() };
    }
    return this.documentsSeen.dir;
  }

  /** The share done of the long task, pushed at most every 500 ms (and always at the ends); below 0 ends it. */
  setProgress(task: string, share: number): void {
    if (share < 0) {
      // An end only clears the progress of its own task: setProgress("pack-import", -1) while
      // "export" is shown leaves it in place. The state is pushed in either case.
      if (this.progress?.task === task) this.progress = null;
      this.deps.emit();
      return;
    }
    const now = this.deps.now();
    const edge = share <= 0 || share >= 1;
    // Stored even when not pushed, so a state push made for another reason carries the latest
    // share. With a push at 0 ms, calls at 100 and 400 ms are only stored and one at 500 ms is
    // pushed. A share of 1.2 is kept as 1.
    this.progress = { task, share: Math.max(0, Math.min(1, share)) };
    if (edge || now - this.lastPush >= PROGRESS_EVERY_MS) {
      this.lastPush = now;
      this.deps.emit();
    }
  }

  private endProgress(): void {
    // No push here: the callers clear running just before and emit just after, so that the page
    // sees both change together.
    this.progress = null;
  }

  // ---- Settings ----------------------------------------------------------------------------

  saveSettings(patch: unknown): void {
    const current = this.settings();
    const next = normalizeBackupSettings({ ...current, ...(isRecord(patch) ? patch : {}) });
    // These three are results of the backups, not settings: whatever the patch says of them is
    // overwritten with the current values. A patch with lastAt 99 leaves a lastAt of 0 at 0.
    next.lastAt = current.lastAt;
    next.lastFile = current.lastFile;
    next.lastError = current.lastError;
    this.deps.data().backup = next;
    void Promise.resolve(this.deps.saveNow()).catch(() => {});
    this.deps.emit();
  }

  async pickFolder(): Promise<void> {
    if (!this.deps.dialogs.folder) throw new Error("Ce PC n’a pas de fenêtre de choix de dossier.");
    const chosen = await this.deps.dialogs.folder({ title: "Dossier des sauvegardes Velmora", start: this.folder() });
    if (chosen) this.saveSettings({ folder: chosen });
  }

  openFolder(): true {
    makeFolder(this.folder());
    this.deps.openFolder(this.folder());
    return true;
  }

  setPrefs(prefs: unknown): true {
    this.prefsSeen = cleanPrefs(prefs);
    return true;
  }

  // ---- Where OBS is ------------------------------------------------------------------------

  obsFilesHere(): string {
    // An empty answer means that OBS's files can be read here; any other is the reason to show.
    // Being connected isn't enough: OBS may be driven over the network, and its files then lie on
    // a disk this PC can't read.
    const obs = this.deps.obs();
    if (obs.status !== "on") return "OBS n’est pas connecté sur ce PC.";
    if (!isLocalHost(obs.host())) return "OBS est sur un autre ordinateur, sans Velmora : lance la sauvegarde depuis ce PC-là.";
    return "";
  }

  obsPlace(): ObsPlace {
    if (this.deps.obsOnPeer()) return { where: "peer", reason: "" };
    const reason = this.obsFilesHere();
    if (!reason) return { where: "here", reason: "" };
    if (this.deps.obs().status !== "on") return { where: "none", reason: "OBS n’est connecté ni sur ce PC, ni sur l’autre." };
    return { where: "none", reason };
  }

  private async obsNames(): Promise<{ collection: string; profile: string; collections: string[]; profiles: string[] }> {
    const obs = this.deps.obs();
    const c = await obs.request("GetSceneCollectionList");
    const p = await obs.request("GetProfileList");
    // OBS's answers are untyped, so each name is checked: entries that aren't text are dropped and
    // a missing name becomes "", which obsSource() refuses for the collection and accepts for the
    // profile.
    const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
    return {
      collection: typeof c.currentSceneCollectionName === "string" ? c.currentSceneCollectionName : "",
      profile: typeof p.currentProfileName === "string" ? p.currentProfileName : "",
      collections: texts(c.sceneCollections),
      profiles: texts(p.profiles),
    };
  }

  private async configDirFor(collection: string): Promise<string> {
    for (const dir of await this.deps.obsConfigDir()) if (findObsCollection(dir, collection)) return dir;
    throw new Error("Velmora ne trouve pas les fichiers de la collection OBS sur ce PC.");
  }

  async obsSource(files: boolean): Promise<ObsSource> {
    const reason = this.obsFilesHere();
    if (reason) throw new Error(reason);
    const names = await this.obsNames();
    if (!names.collection) throw new Error("OBS ne donne pas sa collection de scènes.");
    return { configDir: await this.configDirFor(names.collection), collection: names.collection, profile: names.profile, files };
  }

  async obsInfoHere(files: boolean): Promise<PlainRecord> {
    try {
      // A failure anywhere below, from OBS being off to a collection file that doesn't parse,
      // becomes available: false with its reason, so the caller gets an answer rather than an
      // error.
      const source = await this.obsSource(files);
      const collectionFile = findObsCollection(source.configDir, source.collection);
      let count = 0;
      let bytes = 0;
      if (collectionFile) {
        for (const p of obsCollectionPaths(JSON.parse(fs.readFileSync(collectionFile, "utf8")))) {
          const size = plainFileSize(p);
          if (size === null) continue;
          count++;
          bytes += size;
        }
      }
      return { available: true, reason: "", collection: source.collection, profile: source.profile, files: count, bytes };
    } catch (error) {
      return { available: false, reason: toldText(error, this.deps.log, "Sauvegarde, partie OBS : ") };
    }
  }

  async obsInfo(files: boolean): Promise<PlainRecord> {
    const place = this.obsPlace();
    if (place.where === "none") return { available: false, reason: place.reason };
    if (place.where === "peer") {
      try {
        const answer = await this.peer.call({ op: "info", files });
        // The answer is spread first so that peer and viaServer, as this PC knows them, win over
        // fields of the same name; an answer that isn't an object counts as empty.
        return { ...(isRecord(answer) ? answer : {}), peer: true, viaServer: this.deps.viaServer() };
      } catch (error) {
        return { available: false, reason: toldText(error, this.deps.log, "Sauvegarde, partie OBS : "), peer: true, viaServer: this.deps.viaServer() };
      }
    }
    return this.obsInfoHere(files);
  }

  private async writeBundleHere(target: string, files: boolean): Promise<unknown> {
    return writeObsBundle(target, await this.obsSource(files));
  }

  // ---- Writing a backup --------------------------------------------------------------------

  async writeBackupFile(target: string, obs: boolean, obsFiles: boolean, task = "export"): Promise<{ manifest: BackupManifest; warnings: string[] }> {
    // The OBS part is optional: whatever stops it is turned into a warning and the backup goes on.
    // A failure of the save or of the archive itself rejects.
    const warnings: string[] = [];
    let source: ObsSource | undefined;
    let bundleFile = "";
    if (obs) {
      try {
        const place = this.obsPlace();
        if (place.where === "none") throw new Error(place.reason);
        if (place.where === "here") source = await this.obsSource(obsFiles);
        else {
          const viaServer = this.deps.viaServer();
          if (viaServer && obsFiles) warnings.push("Les deux PC passent par Velmora Server : fichiers des sources OBS pas inclus (sur le même réseau, ils le seraient).");
          // At most one of source and bundleFile gets set. With obsFiles true over the server,
          // pullObs is asked with false, so the scenes and profile come without the source files.
          bundleFile = await this.peer.pullObs(obsFiles && !viaServer);
        }
      } catch (error) {
        warnings.push(`OBS pas inclus : ${toldText(error, this.deps.log, "Sauvegarde, partie OBS : ")}`);
      }
    }
    try {
      // Saved first: if the database can't be written, the backup fails with that error and no
      // archive is started.
      await this.deps.saveNow();
      const manifest = await this.writes.run("backup", () =>
        writeBackup(
          target,
          {
            data: this.deps.data(),
            mediaDir: this.deps.mediaDir(),
            prefs: this.prefsSeen,
            appVersion: this.deps.appVersion,
            obs: source,
            obsBundle: bundleFile ? openZip(bundleFile) : undefined,
            progress: (share) => this.setProgress(task, share),
          },
          this.deps.now(),
        ),
      );
      if (manifest.media.skipped.length > 0) warnings.push(`Laissés de côté : ${manifest.media.skipped.join(", ")}`);
      if (manifest.obs && manifest.obs.skipped.length > 0) warnings.push(`Fichiers OBS laissés de côté : ${manifest.obs.skipped.join(", ")}`);
      return { manifest, warnings };
    } finally {
      // Removed here rather than right after openZip, as the archive may be filled from it until
      // writeBackup settles; a failed backup leaves no temporary bundle either.
      if (bundleFile) fs.rmSync(bundleFile, { force: true });
    }
  }

  async exportAll(body: PlainRecord): Promise<PlainRecord | null> {
    if (this.running) throw new Error(RUNNING);
    // Without prefs in the call, those last given through setPrefs() or an earlier export go into
    // the archive.
    if (body.prefs !== undefined) this.prefsSeen = cleanPrefs(body.prefs);
    let target = typeof body.path === "string" && body.path ? body.path : "";
    if (!target) {
      makeFolder(this.folder());
      const proposed = path.join(this.folder(), backupFileName(this.deps.now()));
      try {
        target = (await this.deps.dialogs.save({ title: "Sauvegarde complète de Velmora", defaultName: proposed, filters: FILTER })) ?? "";
      } catch (error) {
        // A system without any file dialog still backs up: into the backup folder, under the proposed name.
        if (!noFileDialog(error)) throw error;
        target = proposed;
      }
      if (!target) return null;
    }
    this.running = true;
    this.setProgress("export", 0);
    try {
      const result = await this.writeBackupFile(target, body.obs === true, body.obs === true && body.obsFiles === true);
      this.deps.activity(`Sauvegarde complète : ${path.basename(target)}`, "good");
      return { file: target, size: plainFileSize(target) ?? 0, ...result };
    } finally {
      this.running = false;
      this.endProgress();
      this.deps.emit();
    }
  }

  // ---- Opening and importing ---------------------------------------------------------------

  async open(given: string, shownName = ""): Promise<PlainRecord | null> {
    const file = given || (await this.deps.dialogs.open({ title: "Importer une sauvegarde Velmora", filters: FILTER, start: this.folder() }));
    if (!file) return null;
    // Runs before the clear below: a file that is refused throws here, and a backup opened earlier
    // keeps its token.
    const opened = openBackup(file);
    const token = randomUUID();
    this.opened.clear();
    this.opened.set(token, opened);
    const warnings: string[] = [];
    const channel = typeof opened.manifest.channel === "string" ? opened.manifest.channel : "";
    const login = loginOf(this.deps.data());
    // Both names must be known for a warning, and case is ignored: "Bob" against "bob" says
    // nothing.
    if (channel && login && channel.toLowerCase() !== login.toLowerCase()) {
      warnings.push(`Cette sauvegarde est celle de la chaîne « ${channel} », pas « ${login} ».`);
    }
    if (this.deps.paired() && !this.deps.isPilot()) warnings.push("Ce PC est le PC secondaire : importe depuis le PC principal.");
    const place = this.obsPlace();
    return {
      token,
      file: shownName || file,
      size: plainFileSize(file) ?? 0,
      manifest: opened.manifest,
      current: backupSummary(this.deps.data()),
      warnings,
      obsHere: place.where !== "none",
      obsWhy: opened.manifest.obs && place.where === "none" ? place.reason : "",
      obsPeer: place.where === "peer",
    };
  }

  /**
   * Order matters: the checks, the configuration read, the safety copy, the media, then the
   * database in memory and on disk. Each step before setData can fail and leave the configuration
   * as it was. Once the save has passed, a failure of afterImport or of the OBS part is reported
   * without failing the import.
   */
  async importAll(token: string, withObs: boolean): Promise<PlainRecord> {
    const opened = this.opened.get(token);
    if (!opened) throw new Error("Rouvre la sauvegarde : Velmora ne l’a plus en mémoire.");
    if (this.deps.paired() && !this.deps.isPilot()) throw new Error(SECONDARY_IMPORT);
    if (this.running) throw new Error(RUNNING);
    this.running = true;
    this.setProgress("import", 0);
    try {
      // Read before the safety copy: a backup whose configuration no longer reads changes nothing.
      const raw = configOf(readBackupJson(opened, "velmora.json"));
      const safetyDir = path.join(this.folder(), "avant-import");
      makeFolder(safetyDir);
      // A name counts as taken also when the same name with ".partiel" exists. Two imports in the
      // same second get "213000" and "213000-2" in their names.
      const safety = path.join(safetyDir, safetyCopyName(this.deps.now(), (name) => fs.existsSync(path.join(safetyDir, name)) || fs.existsSync(path.join(safetyDir, `${name}.partiel`))));
      // Taken without OBS: an import adds its collection and profile to OBS under free names,
      // beside what is there. The copy reports under "import", so the bar follows it first and the
      // media afterwards.
      await this.writeBackupFile(safety, false, false, "import");
      const current = this.deps.data();
      // From the inside out: the archive's media marks become paths of this PC, as
      // "{velmora-media}/sounds/ding.mp3" under mediaDir; the result is brought to the current
      // shape; then what belongs to this PC, such as its connections, is put back from current.
      const merged = mergeLocal(normalizeDatabase(localMedia(raw, this.deps.mediaDir(), path.sep)), current);
      const files = await restoreMedia(opened, this.deps.mediaDir(), (share) => this.setProgress("import", share));
      this.deps.setData(merged);
      try {
        await this.deps.saveNow();
      } catch (error) {
        // The database on disk is the old one: so is the one in memory.
        this.deps.setData(current);
        void Promise.resolve(this.deps.saveNow()).catch(() => {});
        throw error;
      }
      try {
        await this.deps.afterImport();
      } catch (error) {
        this.deps.log("warn", textOf(error), error);
      }
      const prefs = cleanPrefs(readBackupJson(opened, "prefs.json"));
      const todo = afterImportTodo(opened.manifest.connections, merged);
      let obs: PlainRecord | null = null;
      if (withObs && opened.manifest.obs) {
        try {
          obs = await this.importObs(opened);
        } catch (error) {
          obs = { error: toldText(error, this.deps.log, "Sauvegarde, partie OBS : ") };
        }
      }
      // Deleted once the import is done: one that failed earlier keeps its token and can be tried
      // again without reopening the file.
      this.opened.delete(token);
      this.deps.activity(`Sauvegarde importée : ${path.basename(opened.file)}`, "good");
      return { files, todo, prefs, safety, obs };
    } finally {
      this.running = false;
      this.endProgress();
      this.deps.emit();
    }
  }

  private async importObs(opened: OpenedBackup): Promise<PlainRecord> {
    const place = this.obsPlace();
    if (place.where === "none") throw new Error(place.reason);
    if (place.where === "here") return this.restoreObsHere(opened, opened.manifest.obs);
    return this.peer.pushObs(opened, opened.manifest.obs);
  }

  async restoreObsHere(opened: OpenedZip, info: unknown): Promise<PlainRecord> {
    const reason = this.obsFilesHere();
    if (reason) throw new Error(reason);
    const i = isRecord(info) ? info : {};
    const names = await this.obsNames();
    const configDir = await this.configDirFor(names.collection);
    const taken = obsTakenNames(configDir);
    const base = typeof i.collection === "string" && i.collection ? i.collection : "Velmora";
    // Names come from three places, as OBS may not list a collection whose file is already on
    // disk. The import therefore lands beside what is there: "Stream" becomes "Stream (importée)"
    // when taken.
    const collection = uniqueObsName(base, [...names.collections, ...taken.collections, ...taken.collectionFiles]);
    const profileBase = typeof i.profile === "string" ? i.profile : "";
    const profile = profileBase ? uniqueObsName(profileBase, [...names.profiles, ...taken.profiles, ...taken.profileDirs]) : "";
    const done = await restoreObs(opened, configDir, collection, profile);
    const obs = this.deps.obs();
    const list = async (type: string, key: string): Promise<string[]> => {
      // An OBS that refuses one of these requests gives an empty list. If all three are empty,
      // missing stays empty too, rather than naming each kind as a missing plugin.
      try {
        const v = (await obs.request(type))[key];
        return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
      } catch {
        return [];
      }
    };
    const known = [
      ...(await list("GetInputKindList", "inputKinds")),
      ...(await list("GetSourceFilterKindList", "sourceFilterKinds")),
      ...(await list("GetTransitionKindList", "transitionKinds")),
    ];
    const kinds = Array.isArray(i.kinds) ? i.kinds.filter((k): k is string => typeof k === "string") : [];
    // Asked anew, to learn if the running OBS already sees the collection just written. If the
    // request fails, the names from before the restore serve, and visible comes out false.
    const after = await this.obsNames().catch(() => names);
    return {
      collection: done.collection,
      profile: done.profile,
      files: done.files,
      visible: after.collections.includes(done.collection),
      missing: known.length > 0 ? missingPlugins(kinds, known) : [],
    };
  }

  async obsSwitch(collection: string, profile: string): Promise<true> {
    if (this.obsPlace().where === "peer") {
      await this.peer.call({ op: "switch", collection, profile });
      return true;
    }
    return this.switchHere(collection, profile);
  }

  async switchHere(collection: string, profile: string): Promise<true> {
    const reason = this.obsFilesHere();
    if (reason) throw new Error(reason);
    const names = await this.obsNames();
    if (!names.collections.includes(collection)) throw new Error("OBS ne voit pas encore la collection : redémarre OBS, puis réessaie.");
    const obs = this.deps.obs();
    // The collection goes first and must exist; a profile that OBS doesn't list is passed over,
    // and the switch still succeeds.
    await obs.request("SetCurrentSceneCollection", { sceneCollectionName: collection });
    if (profile && names.profiles.includes(profile)) await obs.request("SetCurrentProfile", { profileName: profile });
    return true;
  }

  // ---- Automatic backups -------------------------------------------------------------------

  async tick(): Promise<void> {
    if (this.deps.cloudSeat() || this.running) return;
    const now = this.deps.now();
    const live = this.deps.onAir();
    // Before the two-minute gate below, so that a live ending early is noted. A tick skipped by
    // running leaves liveWas as it was: an end in that time is seen at the next tick that gets
    // through.
    if (this.liveWas && !live) this.liveEndedAt = now;
    this.liveWas = live;
    if (now - this.startedAt < AFTER_INIT_MS) return;
    const settings = this.settings();
    if (!autoBackupDue(settings, now, live, this.liveEndedAt)) return;
    const target = path.join(this.folder(), backupFileName(now, "auto"));
    this.running = true;
    // Read anew at each use: a saveSettings() during the backup puts a new object in
    // data().backup, and a reference taken now would write the result into the old one.
    const section = () => this.deps.data().backup;
    try {
      makeFolder(this.folder());
      const { warnings } = await this.writeBackupFile(target, settings.obs, settings.obs && settings.obsFiles, "auto");
      // After the new file is written, so a failing backup removes no older one.
      for (const old of backupsToPrune(fs.readdirSync(this.folder()), settings.keep)) fs.rmSync(path.join(this.folder(), old), { force: true });
      // Here lastError holds the warnings of a backup that succeeded, without those on OBS, cut to
      // 300 characters; it is empty when there are none.
      Object.assign(section(), {
        lastAt: now,
        lastFile: target,
        lastError: cutChars(warnings.filter((w) => !w.startsWith("OBS pas inclus")).join(" "), 300),
      });
      this.deps.log("info", `Sauvegarde automatique : ${path.basename(target)}`);
    } catch (error) {
      // Makes the daily backup due again in one hour instead of a day: a failure at 21:30 is
      // stored as 22:30 of the day before, and 24 hours after that is 22:30 tonight.
      Object.assign(section(), { lastAt: now - 23 * 3600_000, lastError: cutChars(textOf(error), 300) });
      // Without this the end of the live could still call for a backup at the next tick, and the
      // hourly pace would be lost.
      this.liveEndedAt = 0;
      // A database that cannot be saved has its line from the save's trouble, a backup refused
      // again for the same cause from its first refusal: the page's section tells every try.
      if (!toldBefore(error)) this.deps.log("warn", `Sauvegarde automatique : ${textOf(error)}`, error);
    } finally {
      this.running = false;
      this.endProgress();
      // A failed write is told and tried again by the engine.
      void Promise.resolve(this.deps.saveNow()).catch(() => {});
      this.deps.emit();
    }
  }

  // ---- Plain configuration file ------------------------------------------------------------

  async exportConfig(): Promise<true> {
    const target = await this.deps.dialogs.save({ title: "Exporter la configuration Velmora", defaultName: "velmora-config.json", filters: JSON_FILTER });
    if (!target) return true;
    // Looked up before the write, as afterwards it would no longer tell whether a file was already
    // there.
    const kept = fs.existsSync(target);
    await this.writes.run(
      "config",
      () => writeAside(target, Buffer.from(JSON.stringify(stripSecrets(this.deps.data()), null, 2), "utf8")),
      (error) => writeFailure("La configuration n’est pas exportée", error, kept),
    );
    this.deps.activity("Configuration exportée", "good");
    this.deps.emit();
    return true;
  }

  async importConfig(): Promise<void> {
    if (this.deps.paired() && !this.deps.isPilot()) throw new Error(SECONDARY_IMPORT);
    const file = await this.deps.dialogs.open({ title: "Importer une configuration Velmora", filters: JSON_FILTER });
    if (!file) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.promises.readFile(file, "utf8"));
    } catch (error) {
      // Only a parse error is answered with the "no configuration" text; a file that can't be read
      // keeps its own error.
      if (!(error instanceof SyntaxError)) throw error;
      this.deps.log("warn", "Configuration illisible : ce n’est pas du JSON.", error);
      throw new Error(NOT_A_CONFIG);
    }
    // Valid JSON isn't enough: null, a list, a number or {} are refused here, before the database
    // is touched.
    if (!isRecord(parsed) || !configHeld(parsed)) throw new Error(NOT_A_CONFIG);
    const raw = parsed;
    const current = this.deps.data();
    const merged = mergeLocal(normalizeDatabase(raw), current);
    this.deps.setData(merged);
    try {
      await this.deps.saveNow();
    } catch (error) {
      // The database on disk is the old one: so is the one in memory.
      this.deps.setData(current);
      void Promise.resolve(this.deps.saveNow()).catch(() => {});
      throw error;
    }
    try {
      await this.deps.afterImport();
    } catch (error) {
      this.deps.log("warn", textOf(error), error);
    }
    this.deps.activity("Configuration importée", "good");
    this.deps.emit();
  }

  stop(): void {
    this.opened.clear();
    this.peer.stop();
  }
}

/**
 * The token is taken as unknown, since a stored one may lack its login. The answer is then "", and
 * open() gives no channel warning.
 */
function loginOf(data: Database): string {
  const token: unknown = data.token;
  return isRecord(token) && typeof token.login === "string" ? token.login : "";
}

export const defaultTempRoot = (): string => os.tmpdir();
