// The voice listener program of Linux: the main process starts it as a child, writes its request
// on the standard input and reads its lines (see listenerProgram.ts).
import { runListener } from "./listenerProgram";

// A recorder whose listener is gone dies on its next write to the closed pipe.
process.on("SIGTERM", () => process.exit(0));
void runListener({ input: process.stdin, output: process.stdout });
