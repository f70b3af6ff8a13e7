// The NDI runtime, loaded at run time from the library the user installs (NDI Tools or the NDI
// Runtime, version 5 or 6) through a foreign-function interface: only the documented receiving
// functions are called. Nothing of NDI is built into the program; without the library every NDI
// operation says so.

import fs from "node:fs";
import path from "node:path";

export const NDI_MISSING = "Le runtime NDI n’est pas installé. Installe NDI Tools, puis rouvre Velmora.";
export const NDI_START_FAILED = "Le runtime NDI n’a pas pu démarrer.";

/** One video frame as the runtime fills it; `copy` takes its bytes out of the runtime's buffer. */
export interface NdiVideo {
  xres: number;
  yres: number;
  fourcc: number;
  stride: number;
  hasData: boolean;
  /** Copies `bytes` bytes from byte `from` (0 when not given) of the frame to the same place of `into`. */
  copy(into: Buffer, bytes: number, from?: number): void;
}

export interface NdiReceiverHandle {
  /** The newest video frame, without waiting; null when none came (or another kind did). */
  capture(): NdiVideo | null;
  /** Hands the captured frame back to the runtime. */
  free(): void;
  destroy(): void;
}

/** What the receivers use of the runtime. */
export interface NdiBinding {
  /** Initialises the runtime; false when it refuses. */
  initialize(): boolean;
  destroy(): void;
  /** Waits up to `waitMs` for streams (off the main loop) and gives those seen; null when no finder can be made. */
  findSources(waitMs: number): Promise<Array<{ name: unknown; url: unknown }> | null>;
  /** A receiver of the named stream at that address ("" to let NDI find it); null when the runtime refuses. */
  receive(name: string, url: string): NdiReceiverHandle | null;
}

/** The runtime library's file: the environment's folders first, then the usual places. */
export function ndiRuntimePath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = fs.existsSync): string | null {
  const windows = platform === "win32";
  const candidates: Array<[string, string]> = [
    [env.NDI_RUNTIME_DIR_V6 ?? "", windows ? "Processing.NDI.Lib.x64.dll" : "libndi.so.6"],
    [env.NDI_RUNTIME_DIR_V5 ?? "", windows ? "Processing.NDI.Lib.x64.dll" : "libndi.so.5"],
  ];
  if (windows) {
    for (const dir of ["C:\\Program Files\\NDI\\NDI 6 Tools\\Runtime", "C:\\Program Files\\NDI\\NDI 6 Runtime\\v6", "C:\\Program Files\\NDI\\NDI 5 Runtime\\v5", "C:\\Program Files\\NDI\\NDI 5 Tools\\Runtime"]) {
      candidates.push([dir, "Processing.NDI.Lib.x64.dll"]);
    }
  } else {
    for (const name of ["libndi.so.6", "libndi.so.5"]) {
      for (const dir of ["/usr/local/lib", "/usr/lib", "/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/opt/ndi/lib"]) candidates.push([dir, name]);
    }
  }
  for (const [candidate, file] of candidates) {
    if (!candidate) continue;
    const isFile = windows ? /\.dll$/i.test(candidate) : /\.so(\.\d+)*$/.test(candidate);
    const full = isFile ? candidate : (windows ? path.win32 : path.posix).join(candidate, file);
    if (exists(full)) return full;
  }
  return null;
}

type Koffi = typeof import("koffi");

interface Functions {
  initialize: () => boolean;
  destroy: () => void;
  findCreate: (settings: object) => unknown;
  /** Run on a thread of the library's pool: the wait never holds the main loop. */
  findWait: { async: (finder: unknown, ms: number, done: (error: unknown, found: boolean) => void) => void };
  findCurrent: (finder: unknown, count: number[]) => unknown;
  findDestroy: (finder: unknown) => void;
  recvCreate: (settings: object) => unknown;
  recvDestroy: (recv: unknown) => void;
  capture: (recv: unknown, video: unknown, audio: null, meta: null, timeoutMs: number) => number;
  freeVideo: (recv: unknown, video: unknown) => void;
  /** The C runtime's memory copy, from an address: a frame is copied in slices. */
  memcpy: (into: Buffer, from: bigint, bytes: number) => unknown;
}

const VIDEO_FRAME = 1;
const COLOR_BGRX_BGRA = 0;
const BANDWIDTH_HIGHEST = 100;

/** Binds the library at that path; throws when it or one of its functions cannot be loaded. */
export async function loadNdiBinding(file: string): Promise<NdiBinding> {
  const loaded = (await import("koffi")) as Koffi & { default?: Koffi };
  const koffi: Koffi = loaded.default ?? loaded;
  const lib = koffi.load(file);
  const libc = koffi.load(process.platform === "win32" ? "msvcrt.dll" : process.platform === "darwin" ? "libc.dylib" : "libc.so.6");
  // The SDK's records, as its documentation lays them out.
  const Source = koffi.struct({ p_ndi_name: "const char *", p_url_address: "const char *" });
  const FindCreate = koffi.struct({ show_local_sources: "bool", p_groups: "const char *", p_extra_ips: "const char *" });
  const RecvCreate = koffi.struct({
    source_to_connect_to: Source,
    color_format: "int",
    bandwidth: "int",
    allow_video_fields: "bool",
    p_ndi_recv_name: "const char *",
  });
  const VideoFrame = koffi.struct({
    xres: "int",
    yres: "int",
    FourCC: "uint32_t",
    frame_rate_N: "int",
    frame_rate_D: "int",
    picture_aspect_ratio: "float",
    frame_format_type: "int",
    timecode: "int64_t",
    p_data: "void *",
    line_stride_in_bytes: "int",
    p_metadata: "const char *",
    timestamp: "int64_t",
  });
  const fn: Functions = {
    initialize: lib.func("NDIlib_initialize", "bool", []),
    destroy: lib.func("NDIlib_destroy", "void", []),
    findCreate: lib.func("NDIlib_find_create_v2", "void *", [koffi.pointer(FindCreate)]) as never,
    findWait: lib.func("NDIlib_find_wait_for_sources", "bool", ["void *", "uint32_t"]) as never,
    findCurrent: lib.func("NDIlib_find_get_current_sources", "void *", ["void *", koffi.out(koffi.pointer("uint32_t"))]) as never,
    findDestroy: lib.func("NDIlib_find_destroy", "void", ["void *"]),
    recvCreate: lib.func("NDIlib_recv_create_v3", "void *", [koffi.pointer(RecvCreate)]) as never,
    recvDestroy: lib.func("NDIlib_recv_destroy", "void", ["void *"]),
    capture: lib.func("NDIlib_recv_capture_v3", "int", ["void *", "void *", "void *", "void *", "uint32_t"]) as never,
    freeVideo: lib.func("NDIlib_recv_free_video_v2", "void", ["void *", "void *"]) as never,
    memcpy: libc.func("memcpy", "void *", ["void *", "uintptr_t", "size_t"]) as never,
  };
  return {
    initialize: () => fn.initialize(),
    destroy: () => fn.destroy(),
    findSources(waitMs) {
      const finder = fn.findCreate({ show_local_sources: true, p_groups: null, p_extra_ips: null });
      if (!finder) return Promise.resolve(null);
      return new Promise((resolve, reject) => {
        fn.findWait.async(finder, waitMs, (error) => {
          try {
            if (error) throw error;
            const count = [0];
            const list = fn.findCurrent(finder, count);
            const found = list && count[0] > 0 ? (koffi.decode(list, Source, count[0]) as Array<{ p_ndi_name: unknown; p_url_address: unknown }>) : [];
            resolve(found.map((s) => ({ name: s.p_ndi_name, url: s.p_url_address })));
          } catch (failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          } finally {
            // The finder goes in every case, a failure included.
            fn.findDestroy(finder);
          }
        });
      });
    },
    receive(name, url) {
      const recv = fn.recvCreate({
        source_to_connect_to: { p_ndi_name: name, p_url_address: url || null },
        color_format: COLOR_BGRX_BGRA,
        bandwidth: BANDWIDTH_HIGHEST,
        allow_video_fields: false,
        p_ndi_recv_name: "Velmora",
      });
      if (!recv) return null;
      // One frame record, filled by every capture.
      const frame = koffi.alloc(VideoFrame, 1);
      let held = false;
      return {
        capture() {
          if (fn.capture(recv, frame, null, null, 0) !== VIDEO_FRAME) return null;
          held = true;
          const v = koffi.decode(frame, VideoFrame) as { xres: number; yres: number; FourCC: number; p_data: unknown; line_stride_in_bytes: number };
          return {
            xres: v.xres,
            yres: v.yres,
            fourcc: v.FourCC >>> 0,
            stride: v.line_stride_in_bytes,
            hasData: !!v.p_data,
            copy: (into, bytes, from = 0) => void fn.memcpy(from ? into.subarray(from) : into, koffi.address(v.p_data) + BigInt(from), bytes),
          };
        },
        free() {
          if (!held) return;
          held = false;
          fn.freeVideo(recv, frame);
        },
        destroy() {
          fn.recvDestroy(recv);
          koffi.free(frame);
        },
      };
    },
  };
}
