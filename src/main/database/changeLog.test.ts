import { describe, expect, it } from "vitest";
import { baseDigest, baseFramePayload, encodeFrame, LOG_MAGIC, readLog } from "./changeLog";

const FILE = baseDigest("{}");
const save = (i: number, pad = 0) => encodeFrame(`{"set":{"quoteSeq":${i}${pad ? `,"note":"${"x".repeat(pad)}"` : ""}},"rows":{}}`);

/** A log of three saves beside the file `FILE`, the last one `lastPad` bytes longer; where each frame starts. */
function log(lastPad = 0): { bytes: Buffer; starts: number[] } {
  const frames = [encodeFrame(baseFramePayload(FILE)), save(1), save(2), save(3, lastPad)];
  const starts: number[] = [];
  let at = LOG_MAGIC.length;
  for (const frame of frames) {
    starts.push(at);
    at += frame.length;
  }
  return { bytes: Buffer.concat([LOG_MAGIC, ...frames]), starts };
}

const flip = (bytes: Buffer, at: number) => {
  const out = Buffer.from(bytes);
  out[at] ^= 0x01;
  return out;
};
/** The base frame's digest with its 12th digit another hex digit, or a letter that is none. */
const digit = (bytes: Buffer, starts: number[], to = "") => {
  const out = Buffer.from(bytes);
  const at = starts[0] + 8 + '{"set":{},"rows":{},"base":"'.length + 12;
  out[at] = (to || (out[at] === 0x30 ? "1" : "0")).charCodeAt(0);
  return out;
};

describe("readLog: what a log's tail and base frame are", () => {
  type Case = [string, (bytes: Buffer, starts: number[]) => Buffer, { frames: number; unread: number; cut: boolean; damaged: boolean; base?: string | null }];
  it.each<Case>([
    ["whole", (b) => b, { frames: 3, unread: 0, cut: false, damaged: false }],
    ["the last frame cut short", (b) => b.subarray(0, b.length - 5), { frames: 2, unread: 0, cut: true, damaged: false }],
    ["the last frame's header cut", (b, s) => b.subarray(0, s[3] + 3), { frames: 2, unread: 0, cut: true, damaged: false }],
    // A power cut: the length reached the disk, the blocks after it read as zeros.
    ["the last frame's payload zero", (b, s) => Buffer.from(b).fill(0, s[3] + 8), { frames: 2, unread: 0, cut: true, damaged: false }],
    ["the last frame zero, its header too", (b, s) => Buffer.from(b).fill(0, s[3]), { frames: 2, unread: 0, cut: true, damaged: false }],
    ["the last frame zero from a sector's start", (b, s) => Buffer.from(b).fill(0, Math.ceil((s[3] + 9) / 512) * 512), { frames: 2, unread: 0, cut: true, damaged: false }],
    // Anything else at full length is damage.
    ["the last frame's last bytes zero, from no sector's start", (b) => Buffer.from(b).fill(0, b.length - 10), { frames: 2, unread: 1, cut: false, damaged: true }],
    ["the last frame's CRC", (b, s) => flip(b, s[3] + 4), { frames: 2, unread: 1, cut: false, damaged: true }],
    ["the last frame's JSON", (b, s) => flip(b, s[3] + 20), { frames: 2, unread: 1, cut: false, damaged: true }],
    ["the last frame whole but of no frame's shape", (b, s) => Buffer.concat([b.subarray(0, s[3]), encodeFrame('{"set":1}')]), { frames: 2, unread: 1, cut: false, damaged: true }],
    ["the frame before the last damaged, the last cut", (b, s) => flip(b, s[2] + 20).subarray(0, b.length - 5), { frames: 1, unread: 1, cut: true, damaged: true }],
    ["the two last frames damaged", (b, s) => flip(flip(b, s[2] + 20), s[3] + 20), { frames: 1, unread: 2, cut: false, damaged: true }],
    // The base frame names the file by its stored length and CRC-32, whatever its text became.
    ["a digit of the base frame's digest changed", (b, s) => digit(b, s), { frames: 3, unread: 0, cut: false, damaged: true, base: FILE }],
    ["a digit of the base frame's digest and its CRC changed", (b, s) => flip(digit(b, s), s[0] + 4), { frames: 3, unread: 0, cut: false, damaged: true, base: "another" }],
    ["the base frame's digest no longer hex, and its CRC changed", (b, s) => flip(digit(b, s, "z"), s[0] + 4), { frames: 3, unread: 0, cut: false, damaged: true, base: null }],
    ["the base frame's first letters changed", (b, s) => flip(b, s[0] + 10), { frames: 3, unread: 0, cut: false, damaged: true, base: FILE }],
    ["the base frame cut, being written", (b, s) => b.subarray(0, s[0] + 50), { frames: 0, unread: 0, cut: false, damaged: false }],
  ])("%s", (_name, damage, want) => {
    const { bytes, starts } = log(1200);
    const damaged = damage(bytes, starts);
    const read = readLog(damaged, FILE);
    expect({ frames: read.frames.length, unread: read.unread, cut: read.droppedBytes > 0, damaged: read.damaged }).toEqual({ frames: want.frames, unread: want.unread, cut: want.cut, damaged: want.damaged });
    if (want.base !== undefined) expect(read.base === FILE ? FILE : read.base === null ? null : "another").toBe(want.base);
    // A cut drops the last frame's bytes, and nothing else.
    if (want.cut) expect(read.droppedBytes).toBe(damaged.length - starts[3]);
  });

  it("a damaged base frame read with no file to match names the digest it still holds", () => {
    const { bytes, starts } = log();
    const damaged = flip(bytes, starts[0] + 4);
    expect(readLog(damaged)).toMatchObject({ base: FILE, baseDamaged: true, damaged: true });
    // Matched by its stored CRC-32, a base frame names only the file it was written for.
    expect(readLog(digit(bytes, starts), baseDigest("[]")).base).not.toBe(baseDigest("[]"));
  });
});
