/*
 * Runs a worker thread and a child process in both of their forms: bundled in memory from a
 * TypeScript entry, and from a `.js` file beside the caller. Each test writes its entries into a
 * temporary folder, points the caller's URL there and reads the one message the entry sends.
 * Folders and threads go into shared lists, which the `afterEach` hook empties, ending the threads
 * before it removes the folders.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { afterEach, expect, it } from "vitest";
import { startChild, startWorker } from "./startWorker";

const dirs: string[] = [];
const workers: Worker[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening for "error" too makes a worker that throws fail the test at once instead of leaving it
 * to time out.
 */
const answer = (worker: Worker) => new Promise((resolve, reject) => worker.once("message", resolve).once("error", reject));

it("starts a worker from the entry beside its caller, bundled in memory, and from the built bundle once there is one", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-worker-"));
  dirs.push(dir);
  // The entry imports a module of its own and is typed: it runs only bundled.
  fs.writeFileSync(path.join(dir, "twice.ts"), "export const twice = (n: number): number => n * 2;\n");
  fs.writeFileSync(path.join(dir, "probe.ts"), 'import { parentPort, workerData } from "node:worker_threads";\nimport { twice } from "./twice";\nparentPort!.postMessage(twice(workerData as number));\n');
  // This file is never written: only the folder of the URL is used.
  const caller = pathToFileURL(path.join(dir, "caller.ts")).href;

  const fromSource = await startWorker(caller, "probe", { workerData: 21 });
  workers.push(fromSource);
  expect(await answer(fromSource)).toBe(42);
  // The same two names as before show that the bundle left no file behind.
  expect(fs.readdirSync(dir).sort()).toEqual(["probe.ts", "twice.ts"]);

  // `probe.ts` is still there, so the answer "built" shows that the `.js` file wins.
  fs.writeFileSync(path.join(dir, "probe.js"), 'require("node:worker_threads").parentPort.postMessage("built");\n');
  const built = await startWorker(caller, "probe");
  workers.push(built);
  expect(await answer(built)).toBe("built");
});

it("starts a process of its own from the same entries, its arguments after its script and its messages on the IPC channel", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-child-"));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, "twice.ts"), "export const twice = (n: number): number => n * 2;\n");
  fs.writeFileSync(path.join(dir, "probe.ts"), 'import { twice } from "./twice";\nprocess.send!({ got: process.argv.slice(2), twice: twice(21) }, () => process.disconnect());\n');
  const caller = pathToFileURL(path.join(dir, "caller.ts")).href;
  const answerOf = async (child: ChildProcess) => {
    // Both listeners are attached before anything is awaited, so an exit close behind the message
    // is not missed.
    const [message] = await Promise.all([new Promise((resolve) => child.once("message", resolve)), new Promise((resolve) => child.once("exit", resolve))]);
    return message;
  };

  expect(await answerOf(await startChild(caller, "probe", ["a b", "c"], { detached: true, serialization: "advanced" }))).toEqual({ got: ["a b", "c"], twice: 42 });
  expect(fs.readdirSync(dir).sort()).toEqual(["probe.ts", "twice.ts"]);
  fs.writeFileSync(path.join(dir, "probe.js"), 'process.send({ built: process.argv.slice(2) }, () => process.disconnect());\n');
  expect(await answerOf(await startChild(caller, "probe", ["d"]))).toEqual({ built: ["d"] });
});
