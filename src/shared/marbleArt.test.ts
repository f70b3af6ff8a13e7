/*
 * Exercises the drawing kit without a real canvas, by handing it a recording surface and reading
 * back what it called and which styles it set. One kit serves all the tests, while surfaces are
 * made fresh so that records don't mix. The checks compare exact strings, call counts and call
 * order, so a small change in radius, opacity or drawing order can fail them.
 */
import { describe, expect, it } from "vitest";
import { runMarbleArt, type MarbleArtKit } from "./marbleArt";

const art = runMarbleArt() as MarbleArtKit;

/** A 2D surface that writes down every call and every style it is given. */
function surface() {
  const calls: string[] = [];
  let depth = 0;
  const gradient = (kind: string) => {
    // The returned object is the one the kit later assigns to fillStyle, so a test can find it in
    // styles and read its stops. Adding a stop isn't written to calls.
    const stops: Array<[number, string]> = [];
    calls.push(kind);
    return { stops, addColorStop: (at: number, color: string) => void stops.push([at, color]) };
  };
  const styles: Array<{ key: string; value: unknown }> = [];
  const target: Record<string, unknown> = {
    createRadialGradient: () => gradient("radial"),
    createLinearGradient: () => gradient("linear"),
    save: () => {
      depth++;
      calls.push("save");
    },
    restore: () => {
      depth--;
      calls.push("restore");
    },
  };
  // A method not defined on target becomes a recorder that logs its name and arguments, with
  // numbers cut to three decimals: a full circle's 2π reads 6.283.
  const g = new Proxy(target, {
    get: (t, key: string) => (key in t ? t[key] : (...args: unknown[]) => void calls.push(`${key}(${args.map((a) => (typeof a === "number" ? Number(a.toFixed(3)) : String(a))).join(",")})`)),
    // Assignments are logged but not stored, so reading a style back yields a recorder function,
    // not the value. Returning true is required: in strict code a falsy result makes the
    // assignment throw.
    set: (_t, key: string, value) => {
      styles.push({ key, value });
      return true;
    },
  });
  // Gradients, paths and save or restore put nothing on screen, so only fills and strokes count.
  const drew = () => calls.some((c) => c.startsWith("fill(") || c.startsWith("stroke(") || c.startsWith("fillRect("));
  const fills = () => styles.filter((s) => s.key === "fillStyle" || s.key === "strokeStyle").map((s) => s.value);
  return { g, calls, styles, drew, fills, depth: () => depth };
}

describe("the marble art kit's colours", () => {
  // Half of 255 is 127.5, hence the 128s. A missing or unreadable colour falls back to mid grey,
  // 136 per channel. Rainbow positions wrap around: 1.25 and -0.75 both land on 0.25, a hue of 90
  // degrees.
  it.each([
    ["shade #abc by 0", () => art.shade("#abc", 0), "rgb(170,187,204)"],
    ["shade black half toward white", () => art.shade("#000000", 0.5), "rgb(128,128,128)"],
    ["shade toward black", () => art.shade("#ff8000", -0.5), "rgb(128,64,0)"],
    ["shade of a missing colour", () => art.shade(undefined, 0), "rgb(136,136,136)"],
    ["shade of what rainbow gives", () => art.shade(art.rainbow(0), 0), "rgb(239,57,57)"],
    ["alpha of an unreadable text", () => art.alpha("bleu ?", 0.3), "rgba(136,136,136,0.3)"],
    ["alpha of what shade gives", () => art.alpha("rgb(1,2,3)", 1), "rgba(1,2,3,1)"],
    ["rainbow past one", () => art.rainbow(1.25), "hsl(90, 85%, 58%)"],
    ["rainbow below zero", () => art.rainbow(-0.75), "hsl(90, 85%, 58%)"],
  ])("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe("drawing a marble", () => {
  it("draws nothing below radius 0.7, and an empty look as a plain red marble", () => {
    const tiny = surface();
    art.draw(tiny.g, 0, 0, 0.69, {});
    expect(tiny.calls).toEqual([]);

    const s = surface();
    art.draw(s.g, 10, 20, 12, {});
    const body = s.styles.find((x) => x.key === "fillStyle")?.value as { stops: unknown[] };
    // The centre is the base red moved 45% toward white: 232 + 23 × 0.45 = 242.35, so 242.
    expect(body.stops).toEqual([[0, "rgb(242,146,158)"], [0.55, "#e8384f"], [1, "#7a1020"]]);
    // Body, gloss, rim: no pattern clip, no effect.
    expect(s.calls.filter((c) => c.startsWith("clip"))).toEqual([]);
    expect(s.calls.filter((c) => c === "radial")).toHaveLength(2);
    expect(s.depth()).toBe(0);
  });

  it("reads the role flags only when no effect list is given", () => {
    const listed = surface();
    art.draw(listed.g, 0, 0, 10, { fx: [], sub: true });
    const flagged = surface();
    art.draw(flagged.g, 0, 0, 10, { sub: true });
    // The glow is one more radial gradient, drawn before the body.
    expect(listed.calls.filter((c) => c === "radial")).toHaveLength(2);
    expect(flagged.calls.filter((c) => c === "radial")).toHaveLength(3);
    // The glow must come first or it would cover the body. indexOf gives -1 for an absent call,
    // which would also pass here, so the count above is what proves the glow was drawn.
    expect(flagged.calls.indexOf("arc(0,0,21,0,6.283)")).toBeLessThan(flagged.calls.indexOf("arc(0,0,10,0,6.283)"));
  });

  it("lets a rainbow marble's rim, aura and trail follow its rainbow colours", () => {
    const spin = 3.5;
    // 3.5 / 7 is half a turn, hue 180. The green c1 passed below must lose to this colour.
    const c1 = art.rainbow(spin / 7);
    const c2 = art.rainbow(spin / 7 + 0.45);
    const s = surface();
    art.draw(s.g, 0, 0, 10, { cid: "c-arcenciel", c1: "#00ff00", fx: ["aura"] }, spin);
    expect(s.fills()).toContain(art.alpha(art.shade(c2, -0.35), 0.8));
    // The first fillStyle is the aura's gradient, since the aura is painted before the body.
    const aura = s.styles.find((x) => x.key === "fillStyle")?.value as { stops: Array<[number, string]> };
    expect(aura.stops[0][1]).toBe(art.alpha(c1, 0.02));

    const t = surface();
    art.trail(t.g, [{ x: 0, y: 0, r: 10 }], { cid: "c-arcenciel", trail: "t-neon" }, spin);
    expect(t.fills()).toEqual([art.alpha(c1, 0.55)]);
    expect(t.styles.find((x) => x.key === "globalCompositeOperation")?.value).toBe("lighter");
  });

  it("shrinks and fades the trail toward the oldest point and skips dots too small", () => {
    const s = surface();
    const points = [10, 10, 10, 1].map((r, i) => ({ x: i, y: 0, r }));
    art.trail(s.g, points, { trail: "t-fumee" });
    // t = 1, 0.75, 0.5, 0.25; the last dot's radius is 1 × 0.9 × 0.25 < 0.4.
    expect(s.calls.filter((c) => c.startsWith("arc("))).toEqual(["arc(0,0,9,0,6.283)", "arc(1,0,6.75,0,6.283)", "arc(2,0,4.5,0,6.283)"]);
    // Opacity is 0.55 × t. The middle value is computed because floating point doesn't print it as
    // a tidy 0.4125, and these strings aren't rounded.
    expect(s.fills()).toEqual(["rgba(43,47,58,0.55)", `rgba(43,47,58,${0.55 * 0.75})`, "rgba(43,47,58,0.275)"]);
    expect(s.styles.some((x) => x.key === "globalCompositeOperation")).toBe(false);
    const none = surface();
    // Neither call may leave a trace, not even a save.
    art.trail(none.g, points, { trail: "t-aucune" });
    art.trail(none.g, [], { trail: "t-feu" });
    expect(none.calls).toEqual([]);
  });
});

describe("win effects", () => {
  it("still draws at 2.5 s and nothing after", () => {
    const at = surface();
    art.win(at.g, 0, 0, 10, { win: "w-onde" }, 2.5);
    expect(at.drew()).toBe(true);
    const after = surface();
    art.win(after.g, 0, 0, 10, { win: "w-onde" }, 2.51);
    // Age 1 is inside the time window, so only the id can explain the silence here.
    art.win(after.g, 0, 0, 10, { win: "w-aucun" }, 1);
    art.win(after.g, 0, 0, 10, { win: "w-inconnu" }, 1);
    expect(after.calls).toEqual([]);
  });

  it("starts the second and third firework bursts 0.35 s and 0.7 s after the first", () => {
    const sparks = (age: number) => {
      const s = surface();
      art.win(s.g, 0, 0, 10, { win: "w-feudartifice" }, age);
      return s.calls.filter((c) => c.startsWith("arc(")).length;
    };
    // Each burst adds 20 sparks and its start time is inclusive: 0.35 already shows the second.
    // The first burst is still drawn at 0.7, which makes 60.
    expect([sparks(0.34), sparks(0.35), sparks(0.69), sparks(0.7)]).toEqual([20, 40, 40, 60]);
  });
});
