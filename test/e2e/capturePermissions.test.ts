// The interface windows' camera and microphone: granted in their browser profile to the
// interface's own origin, and to no other page, without any switch that grants them to all.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { grantCaptureToOrigin } from "../../src/main/shell/capturePermissions";
import { findBrowser } from "../../src/main/shell/windows";

/**
 * Profiles are deleted after the tests, even failed ones; the retries leave time for files a
 * closing browser may still hold.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!findBrowser())("capture permissions of the interface windows", () => {
  it("lets the interface's origin open the camera, asks on any other, and takes back an older port's grant", async () => {
    const server = http.createServer((_req, res) => res.end("<!doctype html><title>Velmora</title>"));
    // Port 0 lets the system pick a free port. The grant is tied to an origin, port included, so
    // the real number must be known before the profile is prepared.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-profile-"));
    dirs.push(profile);
    fs.mkdirSync(path.join(profile, "Default"));
    // Three things to tell apart: a loopback entry from another port, which must go; another
    // site's entry, which must stay; and an unrelated key, which must survive the rewrite.
    const old = { profile: { content_settings: { exceptions: { media_stream_camera: { "http://127.0.0.1:1234,*": { setting: 1 }, "https://meet.example,*": { setting: 2 } } } } }, kept: true };
    fs.writeFileSync(path.join(profile, "Default", "Preferences"), JSON.stringify(old));
    // Must come before the launch, since Chromium reads `Preferences` when it starts with the
    // profile.
    grantCaptureToOrigin(profile, `http://127.0.0.1:${port}`);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
    expect(prefs.kept).toBe(true);
    expect(Object.keys(prefs.profile.content_settings.exceptions.media_stream_camera)).toEqual(["https://meet.example,*", `http://127.0.0.1:${port},*`]);

    // The fake device lets `getUserMedia` deliver a video track on a machine without a camera. It
    // does not answer the permission question, so "granted" can only come from the profile.
    const args = ["--use-fake-device-for-media-stream", "--disable-gpu"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    // A persistent context is needed to run on the prepared folder; a plain launch would use a
    // fresh temporary profile without the grant.
    const context = await chromium.launchPersistentContext(profile, { executablePath: findBrowser()!, headless: true, args });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${port}/`);
      const here = await page.evaluate(async () => {
        const states = [(await navigator.permissions.query({ name: "camera" as PermissionName })).state, (await navigator.permissions.query({ name: "microphone" as PermissionName })).state];
        const media = await navigator.mediaDevices.getUserMedia({ video: true });
        return [...states, media.getVideoTracks().length];
      });
      expect(here).toEqual(["granted", "granted", 1]);
      await page.goto(`http://localhost:${port}/`);
      expect(await page.evaluate(async () => (await navigator.permissions.query({ name: "camera" as PermissionName })).state)).toBe("prompt");
    } finally {
      await context.close();
      server.close();
    }
  });
});
