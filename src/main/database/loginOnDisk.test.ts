// A Twitch login on disk, as the login writes it, sealed by this user's real key: the secrets a
// streamer always has in `velmora.json`. An unchanged file holding them is left alone at a start,
// and a log the file already holds is only folded away.

import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { quickWait, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { storedText } from "../../../test/storedDatabase";
import { tempFolder } from "../../../test/tempFolder";
import { sealForDatabase } from "../engine/sealing";
import { testEngine } from "../engine/testing";
import type { ProtectedStorage } from "../shell/types";
import { createProtectedStorage } from "../shell/protectedStorage";
import { readLog } from "./changeLog";
import { Store } from "./store";

const twitch = useFakeTwitch();

/** Each Store stands for a start of its own: a writer's lock of its own. */
const start = (root: string, storage: ProtectedStorage, log?: (level: string, text: string) => void) =>
  new Store(root, { storage, log, lockDir: tempFolder("velmora-login-lock-") });

/** The streamer logs in with a device code on an engine over a real Store in `root`, and quits: the token Twitch gave, and the files as a crash just before the quit would have left them. */
async function loginThenQuit(root: string, storage: ProtectedStorage): Promise<{ token: string; crashed: string }> {
  const store = start(root, storage);
  const { engine } = testEngine({ store, twitch: { authUrl: twitch.fake.url, helixUrl: twitch.fake.url, wait: quickWait, openUrl: () => {} } });
  twitch.engines.push(engine);
  expect((await engine.call("connectTwitch", {})).ok).toBe(true);
  twitch.fake.approve();
  await until(() => engine.twitchLink.view.status === "on", 15_000, "login");
  const token = String(store.data.token?.accessToken);
  expect(token).toBe(twitch.fake.state.tokens.at(-1)?.accessToken);
  await store.save();
  const crashed = tempFolder("velmora-login-crashed-");
  for (const name of ["velmora.json", "velmora.changes"]) fs.copyFileSync(path.join(root, name), path.join(crashed, name));
  // The login is in the log, sealed.
  expect(readLog(fs.readFileSync(path.join(crashed, "velmora.changes"))).frames.some((frame) => "token" in frame.set)).toBe(true);
  expect(storedText(crashed)).not.toContain(token);
  await engine.stop();
  return { token, crashed };
}

it("a file holding a login, unchanged since a clean quit, is left alone at a start and at its quit", async () => {
  const root = tempFolder("velmora-login-");
  const storage = createProtectedStorage({ keyFile: path.join(tempFolder("velmora-login-key-"), "protected.key") });
  const { token } = await loginThenQuit(root, storage);
  const file = path.join(root, "velmora.json");
  const quit = { ino: fs.statSync(file).ino, bytes: fs.readFileSync(file) };
  const again = start(root, storage);
  await again.opened;
  expect(again.data.token?.accessToken).toBe(token);
  await again.save();
  await again.close();
  expect({ ino: fs.statSync(file).ino, bytes: fs.readFileSync(file) }).toEqual(quit);

  // A new token is another secret: sealed anew, and only it.
  const third = start(root, storage);
  const sealed = JSON.parse(quit.bytes.toString("utf8")).token;
  third.data.token = { ...third.data.token, accessToken: "jeton-renouvele" };
  await third.close();
  const written = JSON.parse(fs.readFileSync(file, "utf8")).token;
  expect(written.accessToken).not.toBe(sealed.accessToken);
  expect(written.refreshToken).toBe(sealed.refreshToken);
  const fourth = start(root, storage);
  expect(fourth.data.token?.accessToken).toBe("jeton-renouvele");
  await fourth.close();
  expect(fs.readFileSync(file, "utf8")).not.toContain("jeton-renouvele");
});

it.each([
  ["as this build folds it", () => {}],
  // An earlier build sealed every secret again at each fold: the same token, another text.
  ["its token sealed again, as an earlier build's fold did", (file: string, storage: ProtectedStorage, token: string) => {
    const record = JSON.parse(fs.readFileSync(file, "utf8"));
    record.token.accessToken = sealForDatabase(storage, token);
    fs.writeFileSync(file, JSON.stringify(record, null, 2));
  }],
])("a crash between a start's fold and the log's removal, the file %s: the log is only folded away", async (_name, fold) => {
  const storage = createProtectedStorage({ keyFile: path.join(tempFolder("velmora-login-key-"), "protected.key") });
  const { token, crashed } = await loginThenQuit(tempFolder("velmora-login-"), storage);
  const logFile = path.join(crashed, "velmora.changes");
  const log = fs.readFileSync(logFile);
  // The start after the crash replays the log and folds it into velmora.json…
  const folding = start(crashed, storage);
  await folding.opened;
  expect(fs.existsSync(logFile)).toBe(false);
  await folding.close();
  fold(path.join(crashed, "velmora.json"), storage, token);
  // …and stops before the log is removed.
  fs.writeFileSync(logFile, log);
  const lines: string[] = [];
  const next = start(crashed, storage, (level, text) => lines.push(`${level}: ${text}`));
  expect(next.logAside).toBeNull();
  expect(lines).toEqual(["info: Journal des modifications déjà contenu dans velmora.json (arrêt juste après sa réécriture) : rien à reprendre."]);
  expect(next.data.token?.accessToken).toBe(token);
  await next.close();
  expect(fs.readdirSync(crashed).filter((name) => name !== "velmora.json" && name !== "media")).toEqual([]);
});
