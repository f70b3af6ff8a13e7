/*
 * Tests the page-drawn file dialogs against real temporary folders, with a fake window and a fake
 * bridge. The fake window records what is sent to it, and the fake bridge keeps the handlers so
 * that a test can call them as whichever window it likes. Each test opens a dialog, reads the
 * request from the recorded messages, then plays the page's part by listing, answering or
 * disconnecting.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileDialogs } from "./fileDialogs";
import { FILE_ANSWER_CHANNEL, FILE_DIALOG_CHANNEL, FILE_LIST_CHANNEL, pageFileDialogs } from "./pageFileDialogs";
import type { InvokeHandler, ShellBridge, ShellWindow } from "./types";

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `isConnected` reads the `connected` field at call time, so a test can drop the page later by
 * changing that field.
 */
function windowOf(id: number) {
  const sent: Array<{ channel: string; payload: any }> = [];
  const win = Object.assign(new EventEmitter(), {
    id,
    title: "",
    connected: true,
    isDestroyed: () => false,
    isConnected: () => win.connected,
    send: (channel: string, payload: unknown) => void sent.push({ channel, payload }),
  });
  return { win: win as unknown as ShellWindow & EventEmitter & { connected: boolean }, sent };
}

function rig(main: ShellWindow | null) {
  const handlers = new Map<string, InvokeHandler>();
  const bridge: ShellBridge = { handle: (c, h) => void handlers.set(c, h), on: () => {} };
  const fallback: FileDialogs = { open: async () => "/system/choice", save: async () => null };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-chooser-"));
  dirs.push(root);
  const dialogs = pageFileDialogs({ bridge, mainWindow: () => main, fallback, home: () => root });
  // The sender is passed by hand, because the handlers decide by it who may list or answer.
  const invoke = (channel: string, sender: ShellWindow, ...args: unknown[]) => handlers.get(channel)!({ sender }, ...args);
  return { dialogs, invoke, root };
}

describe("file dialogs drawn by the page", () => {
  it("lists folders for the asked window only, filters files, and answers with the chosen path", async () => {
    const { win, sent } = windowOf(1);
    const other = windowOf(2).win;
    const r = rig(win);
    fs.mkdirSync(path.join(r.root, "Sauvegardes"));
    for (const f of ["a.velmora", "b.txt", ".cache.velmora"]) fs.writeFileSync(path.join(r.root, f), "x");
    // Not awaited yet: the promise settles only once the page answers below. The request itself
    // has already been sent when `open` returns.
    const chosen = r.dialogs.open({ title: "Importer", filters: [{ name: "Sauvegarde Velmora", extensions: ["velmora"] }] });
    const ask = sent.find((m) => m.channel === FILE_DIALOG_CHANNEL)!.payload;
    expect(ask).toMatchObject({ kind: "open", title: "Importer", start: r.root });
    expect(await r.invoke(FILE_LIST_CHANNEL, other, ask.id, r.root)).toBeNull();
    expect(await r.invoke(FILE_LIST_CHANNEL, win, "unknown", r.root)).toBeNull();
    const listing = (await r.invoke(FILE_LIST_CHANNEL, win, ask.id, r.root)) as any;
    expect(listing.entries).toEqual([
      { name: "Sauvegardes", folder: true },
      { name: "a.velmora", folder: false },
    ]);
    // A refused answer leaves the dialog open, so the right window can still answer it next.
    expect(await r.invoke(FILE_ANSWER_CHANNEL, other, ask.id, ["/x"])).toBe(false);
    expect(await r.invoke(FILE_ANSWER_CHANNEL, win, ask.id, [path.join(r.root, "a.velmora")])).toBe(true);
    expect(await chosen).toBe(path.join(r.root, "a.velmora"));
    // Once answered, the dialog lists nothing more.
    expect(await r.invoke(FILE_LIST_CHANNEL, win, ask.id, r.root)).toBeNull();
  });

  it("cancels when the page goes, and asks the system without a main window", async () => {
    const { win, sent } = windowOf(1);
    const r = rig(win);
    const saved = r.dialogs.save({ title: "Exporter", defaultName: "x.zip", filters: [] });
    expect(sent).toHaveLength(1);
    // The flag must change before the event, since the dialog checks the connection again when it
    // hears it.
    win.connected = false;
    win.emit("page-disconnected");
    expect(await saved).toBeNull();
    expect(await rig(null).dialogs.open({ title: "t", filters: [] })).toBe("/system/choice");
  });
});
