// `withoutStatx()`: the command to put before a program so that the system refuses it `statx`
// (EPERM), as a sandbox's system-call filter may. Node then falls back to `stat`, which knows no
// birth time: it gives a file's last change in its place. A filter of the kernel's own (seccomp),
// set by python3 in the child and kept across its exec; null, said by the caller's skip, where
// this run cannot set one (not Linux on x86-64 or ARM64, no python3, filters refused).

import { spawnSync } from "node:child_process";

/** The number of `statx` for the machines that have a filter here. */
const STATX: Partial<Record<string, number>> = { x64: 332, arm64: 291 };

// A filter of four instructions: load the call's number; not statx, allow; statx, fail with EPERM.
const SCRIPT = `
import ctypes, os, struct, sys
libc = ctypes.CDLL(None, use_errno=True)
def op(code, k, jt=0, jf=0): return struct.pack("HBBI", code, jt, jf, k)
prog = op(0x20, 0) + op(0x15, int(sys.argv[1]), 0, 1) + op(0x06, 0x00050000 | 1) + op(0x06, 0x7fff0000)
buf = ctypes.create_string_buffer(prog)
class Prog(ctypes.Structure): _fields_ = [("len", ctypes.c_ushort), ("filter", ctypes.c_void_p)]
p = Prog(len(prog) // 8, ctypes.cast(buf, ctypes.c_void_p))
if libc.prctl(38, 1, 0, 0, 0) or libc.prctl(22, 2, ctypes.byref(p), 0, 0): sys.exit(os.strerror(ctypes.get_errno()))
os.execvp(sys.argv[2], sys.argv[2:])
`;

let found: string[] | null | undefined;

export function withoutStatx(): string[] | null {
  if (found !== undefined) return found;
  const statx = STATX[process.arch];
  found = null;
  if (process.platform !== "linux" || statx === undefined) return found;
  const command = ["python3", "-c", SCRIPT, String(statx)];
  if (spawnSync(command[0], [...command.slice(1), process.execPath, "-e", ""], { stdio: "ignore" }).status === 0) found = command;
  return found;
}
