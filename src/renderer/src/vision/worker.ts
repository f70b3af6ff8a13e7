// The frame worker, a module worker of the main window: the browser's side of `FrameWorkerCore`.
// Video frames are read straight from their first plane (`VideoFrame.copyTo`) into one reusable
// buffer; pictures and frames in other formats are drawn on a scratch surface.

import { grayFromRgba } from "../../../shared/visionMatch";
import { FrameWorkerCore, grayFromVideoPlane, videoGrayKind, type FramePlatform, type FrameWorkerMessage } from "./frameCore";

type Frame = VideoFrame | ImageBitmap;

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameWorkerMessage>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const isVideo = (frame: Frame): frame is VideoFrame => typeof VideoFrame !== "undefined" && frame instanceof VideoFrame;

let copies = new Uint8Array(0);
const scratch = new OffscreenCanvas(640, 360);
const context = scratch.getContext("2d", { willReadFrequently: true });

const platform: FramePlatform<Frame> = {
  now: () => performance.now(),
  sizeOf: (frame) => (isVideo(frame) ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height }),
  isVideo,
  clone: (frame) => (isVideo(frame) ? frame.clone() : frame),
  async decode(url) {
    let blob: Blob;
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error();
      blob = await res.blob();
      return await createImageBitmap(blob);
    } catch {
      throw new Error("Image illisible.");
    }
  },
  picture: (frame, width, height) =>
    width && height ? createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: "medium" }) : createImageBitmap(frame),
  async grayOfVideo(frame) {
    if (!isVideo(frame)) return null;
    const kind = videoGrayKind(frame.format);
    const rect = frame.visibleRect;
    if (!kind || !rect) return null;
    const size = frame.allocationSize();
    if (copies.byteLength < size) copies = new Uint8Array(size);
    const layout = await frame.copyTo(copies);
    const plane = layout[0];
    if (!plane) return null;
    return grayFromVideoPlane(copies, kind, plane.offset, plane.stride, rect.width, rect.height);
  },
  grayByDrawing(frame, width, height) {
    if (!context) return null;
    if (scratch.width !== width || scratch.height !== height) {
      scratch.width = width;
      scratch.height = height;
    }
    // Shrinking averages the way the scorer's own resize does; the default smoothing skips pixels.
    context.imageSmoothingQuality = "high";
    context.drawImage(frame, 0, 0, width, height);
    return { data: grayFromRgba(context.getImageData(0, 0, width, height).data, width, height), width, height };
  },
  post: (message, transfer) => scope.postMessage(message, transfer as Transferable[]),
};

const core = new FrameWorkerCore(platform);
scope.onmessage = (event) => core.handle(event.data);
