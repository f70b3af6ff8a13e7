// A stand-in for a forked speech worker: it records the messages it is sent, and the test makes
// it answer or die.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

export interface FakeWorkerChild {
  sent: Array<Record<string, unknown>>;
  reply(message: Record<string, unknown>): void;
  die(code: number, errorOutput?: string): void;
  killed: boolean;
}

export function fakeWorkers() {
  const made: FakeWorkerChild[] = [];
  const start = (): ChildProcess => {
    const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const stderr = new PassThrough();
    const record: FakeWorkerChild = {
      sent: [],
      killed: false,
      reply: (m) => child.emit("message", m),
      die: (code, errorOutput = "") => {
        if (errorOutput) stderr.write(errorOutput);
        // The dead state is set at once, while "exit" waits for a later turn of the event loop, so
        // error text written just above can reach its readers before the exit handlers run.
        child.exitCode = code;
        child.connected = false;
        setImmediate(() => child.emit("exit", code, null));
      },
    };
    Object.assign(child, {
      stderr,
      exitCode: null,
      signalCode: null,
      connected: true,
      send: (m: Record<string, unknown>) => void record.sent.push(m),
      // Only marks the child as killed: no "exit" is emitted and `exitCode` stays null, so a test
      // that needs the exit event must also call `die`.
      kill: () => {
        record.killed = true;
        child.connected = false;
        child.signalCode = "SIGKILL";
        return true;
      },
    });
    made.push(record);
    return child as unknown as ChildProcess;
  };
  // `last` reads the list at call time; before the first `start` it gives undefined, in spite of
  // its type.
  return { start, made, last: () => made[made.length - 1]! };
}
