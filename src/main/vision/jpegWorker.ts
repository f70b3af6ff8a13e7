// The frame encoder's worker thread (`frameEncoder.ts`): JPEG pictures of the NDI receivers'
// frames, one ask at a time, off the main loop, down to the data address the window receives.
// A failure answers the codec's own words.

import { parentPort } from "node:worker_threads";
import type { EncodeAnswer, EncodeAsk } from "./frameEncoder";
import { jpegOfBgra } from "./jpeg";

const port = parentPort;
port?.on("message", (ask: EncodeAsk) => {
  jpegOfBgra(ask.pixels, ask.width, ask.height, ask.quality, ask.layout, ask.stride).then(
    (image) => port.postMessage({ id: ask.id, image } satisfies EncodeAnswer),
    (error: unknown) => port.postMessage({ id: ask.id, error: error instanceof Error ? error.message : String(error) } satisfies EncodeAnswer),
  );
});
