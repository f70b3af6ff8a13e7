// `lockInChild(module, take, args)`: a process of its own that imports the project's `module`
// (TypeScript, through tsx) and runs `take`, a body of code that takes a lock with it (`m` is the
// module, `args` the arguments), then stays until it is killed. Its `kill()` ends it outright, as
// a crash or a power cut does, and waits until it is gone; `stop()` freezes it (SIGSTOP), as a
// copy stuck in the kernel or stopped from a terminal is: its sockets still take connections, and
// it answers none. `under` is a command the process runs under (`withoutStatx`). Whatever a test
// did, it is ended after the file's tests.

import { spawn, type ChildProcess } from "node:child_process";
import { afterAll } from "vitest";

export interface LockHolder {
  /** SIGKILL, then its end. */
  kill(): Promise<void>;
  /** SIGSTOP: it is frozen until killed. */
  stop(): void;
}

const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

export async function lockInChild(module: string, take: string, args: string[], under: string[] = []): Promise<LockHolder> {
  const script = `const m = await import(process.argv[1]); const args = process.argv.slice(2); ${take}; process.stdout.write("held\\n"); setInterval(() => {}, 1 << 30);`;
  const command = [...under, process.execPath, "--import", "tsx", "--input-type=module", "-e", script, module, ...args];
  const child = spawn(command[0], command.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void ended.then(() => running.delete(child));
  let said = "";
  child.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("held")) resolve();
    });
    void ended.then(() => reject(new Error(`the lock's holder ended before it held it: ${said}`)));
  });
  return {
    kill: async () => {
      child.kill("SIGKILL");
      await ended;
    },
    stop: () => void child.kill("SIGSTOP"),
  };
}
