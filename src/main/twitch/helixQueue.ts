// twurple's Helix rate limiter runs requests in batches and starts the next batch from the rate
// figures of the answers. When every request of a batch fails on the network there are no figures,
// and the requests queued behind it wait until some later call happens to go out: a chat reply
// could sit there for minutes. This keeps the queue moving after such a batch. It reaches into the
// limiter's inner fields, so a test pins the behaviour against the installed version.

import type { ApiClient } from "@twurple/api";

interface BatchLimiter {
  _queue?: unknown[];
  _batchRunning?: boolean;
  _nextBatchTimer?: unknown;
  _paused?: boolean;
  _runRequestBatch?: (specs: unknown[]) => Promise<void>;
  _runNextBatch?: () => void;
}

interface PartitionedLimiter {
  _createChildCallback?: (...args: unknown[]) => BatchLimiter;
}

function keepBatchesGoing(child: BatchLimiter): BatchLimiter {
  const run = child._runRequestBatch;
  if (typeof run !== "function" || typeof child._runNextBatch !== "function") return child;
  child._runRequestBatch = async (specs) => {
    await run.call(child, specs);
    const idle = !child._batchRunning && !child._nextBatchTimer && !child._paused;
    if (idle && (child._queue?.length ?? 0) > 0) child._runNextBatch?.();
  };
  return child;
}

/** Makes every per-user queue of this client go on after a batch that failed on the network. */
export function keepHelixQueueMoving(api: ApiClient): void {
  const limiter = (api as unknown as { _rateLimiter?: PartitionedLimiter })._rateLimiter;
  const create = limiter?._createChildCallback;
  if (!limiter || typeof create !== "function") return;
  limiter._createChildCallback = (...args) => keepBatchesGoing(create.apply(limiter, args));
}
