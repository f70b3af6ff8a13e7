import fs from "node:fs";
import tty from "node:tty";

/**
 * As the process ends, Node puts back the modes its standard streams' terminal had at the start.
 * Once that terminal is gone (its window closed, the session hung up), the reset fails, and Node
 * 20 aborts on an assertion of its own (SIGABRT, at times SIGSEGV, a native stack trace on the
 * standard error), after every save was made: a crash report or a core file each time a
 * terminal closes. Node leaves alone a descriptor that no longer holds the file it started on,
 * so at the end each standard descriptor that was a terminal and no longer answers as one (a
 * hung-up terminal answers every request with an I/O error) is pointed at /dev/null. A terminal
 * still there is reset by Node as usual.
 */
export function letGoOfClosedTerminalAtExit(): void {
  if (process.platform === "win32") return;
  const terminals = [0, 1, 2].filter((fd) => tty.isatty(fd));
  if (terminals.length === 0) return;
  process.once("exit", () => {
    for (const fd of terminals) {
      if (tty.isatty(fd)) continue;
      try {
        fs.closeSync(fd);
        // Takes the lowest free descriptor: the one just closed. Should another thread open a
        // file in between, that file takes it and is no terminal either; the process writes
        // nothing more to its outputs as it ends.
        fs.openSync("/dev/null", "r+");
      } catch {
        // A descriptor already closed is not reset either.
      }
    }
  });
}
