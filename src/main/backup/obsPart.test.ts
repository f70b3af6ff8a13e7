/*
 * Checks how an OBS part is named, found, restored and carried between two PCs. The restore test
 * packs a small archive, unpacks it into a temporary configuration folder and reads the written
 * files back. The transfer tests join two BackupPeer objects in one process: the asker's calls go
 * straight into the server's serve method, so the job, chunk and clean-up steps run without a
 * network. Temporary folders are recorded in one shared list and deleted after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeZip, type ZipItem } from "../zipFile";
import { openZip } from "./backupFile";
import { BACKUP_CHUNK, BackupPeer } from "./backupPeer";
import { findObsCollection, missingPlugins, obsIniName, obsIniRename, obsSafeName, restoreObs, uniqueObsName } from "./obsPart";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-obs-part-"));
  dirs.push(dir);
  return dir;
}

describe("OBS names", () => {
  it("reads and renames profiles, and names missing plugins", () => {
    // Name under [Video] comes first but is ignored: only the one in [General] counts, with the
    // spaces around it trimmed.
    expect(obsIniName("[Video]\nName=x\n[General]\n  Name = Main \n")).toBe("Main");
    // The result uses CRLF line ends even for LF input, and Name in [Video] stays as it was.
    expect(obsIniRename("[General]\nName=Old\n[Video]\nName=v", "New")).toBe("[General]\r\nName=New\r\n[Video]\r\nName=v");
    // Without a Name line, one is inserted right under [General]; without that section, as in the
    // next case, the section is put at the top.
    expect(obsIniRename("[General]\nX=1", "New")).toBe("[General]\r\nName=New\r\nX=1");
    expect(obsIniRename("[Video]", "New")).toBe("[General]\r\nName=New\r\n[Video]");
    // An installed v2 of a source satisfies v3, the two NDI kinds give a single plugin name, and
    // an unknown kind is listed under its own id.
    expect(missingPlugins(["text_gdiplus_v3", "ndi_source", "ndi_filter", "weird"], ["text_gdiplus_v2"])).toEqual(["DistroAV (NDI)", "weird"]);
    // Taken names are compared without regard to case, so "stream (importée)" blocks the first
    // choice and the number 2 is added.
    expect(uniqueObsName("Stream", ["stream (importée)"])).toBe("Stream (importée 2)");
    // The colon, slash and question mark each become an underscore, while the final dot and space
    // are dropped. A name with nothing left falls back to "Velmora".
    expect(obsSafeName('a:b/c?. ')).toBe("a_b_c_");
    expect(obsSafeName("...")).toBe("Velmora");
  });

  it("finds a collection whose file is named otherwise", () => {
    const dir = tmpDir();
    fs.mkdirSync(path.join(dir, "basic", "scenes"), { recursive: true });
    // Invalid JSON in one scene file must be passed over, not end the search.
    fs.writeFileSync(path.join(dir, "basic", "scenes", "broken.json"), "{");
    fs.writeFileSync(path.join(dir, "basic", "scenes", "x.json"), JSON.stringify({ name: "Stream" }));
    expect(findObsCollection(dir, "Stream")).toBe(path.join(dir, "basic", "scenes", "x.json"));
  });
});

/**
 * Builds an OBS part whose files.json holds the given rows. The collection refers to two files,
 * but the archive carries only intro.mp4.
 */
function part(dir: string, rows: unknown[], extra: ZipItem[] = []): string {
  const file = path.join(dir, "part.zip");
  const collection = { name: "Stream", sources: [{ id: "ffmpeg_source", settings: { local_file: "D:/Videos/intro.mp4", other: "C:\\x\\gone.png" } }] };
  writeZip(file, [
    { name: "obs/collection.json", data: Buffer.from(JSON.stringify(collection)) },
    { name: "obs/files.json", data: Buffer.from(JSON.stringify(rows)) },
    { name: "obs/files/0/intro.mp4", data: Buffer.from("video") },
    { name: "obs/profile/basic.ini", data: Buffer.from("[General]\nName=Main") },
    { name: "obs/profile/service.json", data: Buffer.from("{}") },
    ...extra,
  ]);
  return file;
}

describe("restoring an OBS part", () => {
  it("adds the collection and profile under new names, keeps forward slashes, never overwrites", async () => {
    const root = tmpDir();
    const config = path.join(root, "obs-studio");
    const file = part(root, [
      { path: "D:/Videos/intro.mp4", entry: "obs/files/0/intro.mp4" },
      { path: "C:\\x\\evil", entry: "obs/files/1/../../evil" },
      { path: "C:\\x\\dot", entry: "obs/files/2/.hidden" },
    ]);
    const done = await restoreObs(openZip(file), config, "Stream (importée)", "Main (importée)");
    // Only the first row counts as a restored file; the rows with ".." segments or a hidden name
    // add nothing.
    expect(done).toEqual({ collection: "Stream (importée)", profile: "Main (importée)", files: 1 });
    const written = JSON.parse(fs.readFileSync(path.join(config, "basic", "scenes", "Stream (importée).json"), "utf8"));
    // The file name joins the entry's number and its base name: "obs/files/0/intro.mp4" becomes
    // "0-intro.mp4".
    const target = path.join(config, "velmora-imports", "Stream (importée)", "0-intro.mp4");
    expect(written.name).toBe("Stream (importée)");
    // The original path used forward slashes, so the new one does too, even where path.join gives
    // backslashes.
    expect(written.sources[0].settings.local_file).toBe(target.replace(/\\/g, "/"));
    // No row lists this path, so it keeps its old value.
    expect(written.sources[0].settings.other).toBe("C:\\x\\gone.png");
    expect(fs.readFileSync(target, "utf8")).toBe("video");
    const profileDir = path.join(config, "basic", "profiles", "Main (importée)");
    // The archive also holds service.json, which must not reach the restored profile.
    expect(fs.readdirSync(profileDir)).toEqual(["basic.ini"]);
    expect(obsIniName(fs.readFileSync(path.join(profileDir, "basic.ini"), "utf8"))).toBe("Main (importée)");
    // A taken collection name is refused, and so is a taken profile name even when the collection
    // name is free.
    await expect(restoreObs(openZip(file), config, "Stream (importée)", "")).rejects.toThrow("Une collection OBS « Stream (importée) » existe déjà.");
    await expect(restoreObs(openZip(file), config, "Autre", "Main (importée)")).rejects.toThrow("Un profil OBS « Main (importée) » existe déjà.");
  });
});

describe("OBS part between the two PCs", () => {
  /** Two peers: `asker` calls `server` directly, as the hardware channel would. */
  function pair(size: number) {
    const root = tmpDir();
    const calls: Array<Record<string, unknown>> = [];
    // -1 turns the cut off; stopAt sets the offset from which chunk answers come back empty.
    let zeroAt = -1;
    const base = {
      // Both peers can share one folder because the server names its file "obs-…" and the asker
      // "peer-…".
      tempDir: () => root,
      // With time fixed at 0, the deadline in wait is never reached and no job grows old enough to
      // be dropped.
      now: () => 0,
      sleep: async () => {},
      obsInfoHere: async () => ({ available: true }),
      restoreHere: async () => ({ collection: "x" }),
      switchHere: async () => true as const,
      progress: () => {},
      log: () => {},
    };
    const server = new BackupPeer({
      ...base,
      call: async () => null,
      writeBundleHere: async (target) => {
        fs.writeFileSync(target, Buffer.alloc(size, 7));
        return { collection: "Stream" };
      },
    });
    const asker = new BackupPeer({
      ...base,
      call: async (payload) => {
        calls.push(payload);
        if (payload.op === "chunk" && zeroAt >= 0 && Number(payload.offset) >= zeroAt) return "";
        return server.serve(payload);
      },
      writeBundleHere: async () => null,
    });
    return { asker, server, calls, stopAt: (at: number) => (zeroAt = at) };
  }

  it("a bundle of exactly 1 MiB takes two chunks, and the job is forgotten after", async () => {
    const p = pair(2 * BACKUP_CHUNK);
    const file = await p.asker.pullObs(true);
    expect(fs.statSync(file).size).toBe(2 * BACKUP_CHUNK);
    // Two chunks of 524,288 bytes make 1,048,576; the next offset equals the size, so the loop
    // ends without asking for a third.
    expect(p.calls.filter((c) => c.op === "chunk").map((c) => c.offset)).toEqual([0, BACKUP_CHUNK]);
    // pullObs sends its "done" call without awaiting it, so the event loop gets one turn before
    // the jobs are counted.
    await new Promise((r) => setImmediate(r));
    expect(p.server.jobs.size).toBe(0);
    await expect(p.server.serve({ op: "status", id: String(p.calls[0].id ?? "x") })).rejects.toThrow("Partie OBS introuvable : relance la sauvegarde.");
  });

  it("an empty chunk before the end stops the transfer and leaves no file", async () => {
    const p = pair(2 * BACKUP_CHUNK);
    // The chunk at offset 0 arrives and is written; the one at 524,288 is empty, so pullObs must
    // delete a half-filled file.
    p.stopAt(BACKUP_CHUNK);
    await expect(p.asker.pullObs(false)).rejects.toThrow("Transfert de la partie OBS interrompu.");
    expect(fs.readdirSync(dirs[dirs.length - 1]).filter((n) => n.startsWith("peer-"))).toEqual([]);
  });

  it("an older application on the other PC gives the update message; unknown actions are refused", async () => {
    const old = new BackupPeer({
      call: async () => {
        // BackupPeer.call looks for "Action inconnue" in the error text and replaces the whole
        // message with the update advice.
        throw new Error("Action inconnue : hwBackupObs");
      },
      tempDir: () => tmpDir(),
      now: () => 0,
      writeBundleHere: async () => null,
      obsInfoHere: async () => ({}),
      restoreHere: async () => ({}),
      switchHere: async () => true,
      progress: () => {},
      log: () => {},
    });
    await expect(old.call({ op: "info" })).rejects.toThrow("Mets à jour Velmora sur l’autre PC : il ne sait pas encore sauvegarder OBS.");
    await expect(old.serve({ op: "zap" })).rejects.toThrow("Action de sauvegarde inconnue.");
  });
});
