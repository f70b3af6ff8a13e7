// The voice listener program of Linux: the main process starts it as a child, writes its request
// on the standard input and reads its lines (see listenerProgram.ts).
import { runListener } from "./listenerProgram";

const run = runListener({ input: process.stdin, output: process.stdout });
// Asked to stop, or its reader gone: the recorder is ended and gone before the listener exits, so
// that the next listener never starts while this one still holds the microphone.
const end = () => void run.stop().then(() => process.exit(0));
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, end);
process.stdout.on("error", end);
process.on("exit", () => run.kill());
