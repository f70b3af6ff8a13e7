// The fake NDI runtime: a small C library of our own with the receiving functions the program calls,
// built here with the system's C compiler, so that the program loads it through its real binding.
// The test sets the streams and frames through the library's fake_ndi_* functions.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import koffi from "koffi";

/** The SDK's four-character codes: the letters in memory order, read as a little-endian number. */
export const fourcc = (code: string): number => Buffer.from(code, "ascii").readUInt32LE(0);

export interface FakeNdi {
  /** The folder holding `libndi.so.6`, for `NDI_RUNTIME_DIR_V6`. */
  dir: string;
  file: string;
  reset(): void;
  addSource(name: string, url: string | null): void;
  setFrame(width: number, height: number, code: string, stride: number, data: Buffer | null): void;
  failInit(on: boolean): void;
  noFinder(on: boolean): void;
  failReceiver(on: boolean): void;
  /** A live sender: every capture gives the frame set last again, as a new frame. */
  live(on: boolean): void;
  count(what: "initialize" | "destroy" | "find_create" | "find_destroy" | "recv_create" | "recv_destroy" | "capture" | "free_video"): number;
  lastWait(): number;
  lastReceiver(): { name: string; url: string; recvName: string; colorFormat: number; bandwidth: number; fields: number };
  remove(): void;
}

export function buildFakeNdi(): FakeNdi {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-ndi-"));
  const file = path.join(dir, "libndi.so.6");
  execFileSync("gcc", ["-shared", "-fPIC", "-O1", "-o", file, path.join(import.meta.dirname, "fake_ndi.c")]);
  const lib = koffi.load(file);
  const f = {
    reset: lib.func("void fake_ndi_reset(void)"),
    failInit: lib.func("void fake_ndi_fail_init(int)"),
    noFinder: lib.func("void fake_ndi_no_finder(int)"),
    failRecv: lib.func("void fake_ndi_fail_recv(int)"),
    live: lib.func("void fake_ndi_live(int)"),
    addSource: lib.func("void fake_ndi_add_source(const char *, const char *)"),
    setFrame: lib.func("void fake_ndi_set_frame(int, int, uint32_t, int, const uint8_t *, int)"),
    count: lib.func("int fake_ndi_count(const char *)"),
    lastWait: lib.func("int fake_ndi_last_wait(void)"),
    lastText: lib.func("const char *fake_ndi_last_recv(const char *)"),
    lastNumber: lib.func("int fake_ndi_last_recv_number(const char *)"),
  };
  return {
    dir,
    file,
    reset: () => f.reset(),
    addSource: (name, url) => f.addSource(name, url),
    setFrame: (w, h, code, stride, data) => f.setFrame(w, h, fourcc(code), stride, data, data ? data.length : 0),
    failInit: (on) => f.failInit(on ? 1 : 0),
    noFinder: (on) => f.noFinder(on ? 1 : 0),
    failReceiver: (on) => f.failRecv(on ? 1 : 0),
    live: (on) => f.live(on ? 1 : 0),
    count: (what) => f.count(what),
    lastWait: () => f.lastWait(),
    lastReceiver: () => ({
      name: f.lastText("name"),
      url: f.lastText("url"),
      recvName: f.lastText("recv_name"),
      colorFormat: f.lastNumber("color_format"),
      bandwidth: f.lastNumber("bandwidth"),
      fields: f.lastNumber("allow_video_fields"),
    }),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
