// The two background workers of the main window, made where the runner needs them: the bundler
// builds each as a module worker of its own.

export function startScorerWorker(): Worker {
  return new Worker(new URL("./scorer.ts", import.meta.url), { type: "module", name: "velmora-scorer" });
}

export function startFrameWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "velmora-frames" });
}
