// A part of a benchmark that stands for another machine of a live (Twitch and the pages it
// serves, the other PC) in a worker thread of its own, asked one thing at a time.

import { Worker } from "node:worker_threads";

/**
 * Runs `serve()` of the module at `url` (`new URL("./part.ts", import.meta.url)`) in a thread
 * given `workerData`. Its first message is `ready`; each ask is answered by the next message, in
 * order. An answer `{ done: "error", message }` rejects, and so does every ask once the thread
 * has failed.
 */
export function peerThread<Ask, Answer extends { done: string; message?: string }>(url: URL, serve: string, workerData?: unknown) {
  // The benchmark runs under tsx: the thread loads TypeScript the same way.
  const code = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(url.href)}); }).then((m) => m.${serve}())`;
  const worker = new Worker(code, { eval: true, workerData });
  const waiting: Array<(answer: Answer) => void> = [];
  let failed: Error | null = null;
  worker.on("error", (error) => (failed = error));
  worker.on("message", (answer: Answer) => waiting.shift()?.(answer));
  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      if (failed) reject(failed);
      waiting.push((answer) => (answer.done === "error" ? reject(new Error(answer.message)) : resolve(answer)));
    });
  return {
    ready: next(),
    ask: (ask: Ask) => {
      const answer = next();
      worker.postMessage(ask);
      return answer;
    },
    end: () => worker.terminate(),
  };
}
