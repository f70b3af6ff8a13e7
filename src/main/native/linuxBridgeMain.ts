// The Linux media bridge program: the main process starts it as a child and speaks to it in
// JSON lines over its standard streams.
import { runBridge } from "./linuxBridge";

runBridge({ input: process.stdin, output: process.stdout });
