/*
 * Checks how a `PanelLink` logs in, opens its socket, retries and sends commands, against a fake
 * panel whose queued answers are used up one by one before it accepts again. Two times run side by
 * side: the link's waits follow a manual clock moved by `pass`, while requests and sockets take
 * real time, which `settle` and `expect.poll` wait for. An answer must therefore have reached the
 * link before the clock moves, or the retry it should arm is not there yet. Each test gets its own
 * panel, clock and list of links.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PANEL_COOKIE, startFakeModPanel, type FakeModPanel, type PanelAnswer } from "../../../test/fakes/mod-panel";
import { errorDetail } from "../../shared/errorText";
import { manualClock, type ManualClock } from "../engine/testing";
import { CLOSED_AT_LOGIN, CLOSED_ON_SOCKET, LOGIN_AGAIN, NOT_YET, PanelLink, TOO_OLD } from "./panelLink";

let panel: FakeModPanel;
let clock: ManualClock;
let links: PanelLink[];

/**
 * Notes each link in `links`, so that `afterEach` stops it even when the test fails midway.
 */
function link(token: () => Promise<string> = async () => "mod-token"): PanelLink {
  const l = new PanelLink({ base: panel.base, socketUrl: panel.socketUrl, token, clock, log: () => {} });
  links.push(l);
  return l;
}

/**
 * A real wait of 40 ms: the manual clock has no hold on the panel's answers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

/** Moves the fake clock by `ms` and lets the requests it starts run. */
async function pass(ms: number): Promise<void> {
  clock.advance(ms);
  await settle();
}

beforeEach(async () => {
  panel = await startFakeModPanel();
  clock = manualClock(Date.now());
  links = [];
});

afterEach(async () => {
  // The links stop before the panel, so that none takes its closing for an outage.
  for (const l of links) l.stop();
  await panel.stop();
});

describe("PanelLink", () => {
  it("waits for a closed channel on 3, 6, 12, then 20 s, and starts the ladder again after the first snapshot", async () => {
    // Five refusals cover the first login and the four retries of the loop; the sixth login finds
    // the queue empty and is accepted.
    panel.loginAnswers.push(...Array.from({ length: 5 }, () => ({ status: 503 })));
    const l = link();
    l.start();
    await expect.poll(() => l.status).toBe("offline");
    expect(l.error).toBe(CLOSED_AT_LOGIN);
    // Each pair is a wait and the number of logins once it is over. For `[6000, 3]`, there are
    // still two logins after 5,999 ms and a third one at the next millisecond.
    for (const [delay, count] of [[3000, 2], [6000, 3], [12_000, 4], [20_000, 5]]) {
      await pass(delay - 1);
      expect(panel.logins).toHaveLength(count - 1);
      await pass(1);
      await expect.poll(() => panel.logins.length).toBe(count);
    }
    // The fifth refusal is followed by 20 s again: the ladder stays on its last step.
    await pass(20_000);
    await expect.poll(() => l.status).toBe("on");
    expect(panel.logins[0].token).toBe("mod-token");

    // The streamer's program leaves: the socket closes with 1012, and the next try comes 3 s later.
    panel.closeSockets(1012);
    await expect.poll(() => l.status).toBe("offline");
    expect(l.error).toBe(CLOSED_ON_SOCKET);
    await pass(2999);
    expect(panel.sockets).toHaveLength(0);
    await pass(1);
    await expect.poll(() => l.status).toBe("on");
    // The cookie was kept: no second login.
    expect(panel.logins).toHaveLength(6);
  });

  it.each([
    [{ status: 200, json: { code: "no" } }, "refused", "Tu n’es pas modérateur de cette chaîne."],
    [{ status: 404 }, "old", TOO_OLD],
  ])("%j stops the retries until Réessayer", async (answer, status, text) => {
    panel.loginAnswers.push(answer);
    const l = link();
    l.start();
    await expect.poll(() => l.status).toBe(status);
    expect(l.error).toBe(text);
    // Three times the longest wait of the ladder: a single login after it shows that no retry was
    // armed.
    await pass(60_000);
    expect(panel.logins).toHaveLength(1);
    l.retry();
    await expect.poll(() => l.status).toBe("on");
  });

  it("retries the codes that are not final, with their text", async () => {
    // The third answer has status 200 but a page in place of JSON: it must count as a failure, not
    // as a login. All three climb the same ladder of 3, 6 and 12 s.
    panel.loginAnswers.push({ status: 429, json: { code: "rate" } }, { status: 500, json: {} }, { status: 200, body: "<html>Portail</html>" });
    const l = link();
    l.start();
    await expect.poll(() => l.error).toBe("Trop d’essais : patiente une minute.");
    expect(l.status).toBe("error");
    await pass(3000);
    await expect.poll(() => l.error).toBe("Le serveur a un problème de son côté : réessaie plus tard.");
    await pass(6000);
    await expect.poll(() => l.error).toBe("Le serveur a envoyé une réponse illisible : réessaie plus tard.");
    await pass(12_000);
    await expect.poll(() => l.status).toBe("on");
  });

  it("logs in again after the socket is answered 401 and after a command is answered 401", async () => {
    panel.socketAnswers.push(401);
    const l = link();
    l.start();
    await expect.poll(() => panel.socketAnswers.length).toBe(0);
    // The queue is empty as soon as the panel takes the 401, a little before the link receives it.
    // Without this pause the clock could move before the retry is armed.
    await settle();
    await pass(3000);
    await expect.poll(() => l.status).toBe("on");
    // The second login shows that a 401 on the socket makes the link give up its cookie, where a
    // plain closing keeps it.
    expect(panel.logins).toHaveLength(2);

    panel.commandAnswers.push({ status: 401, json: {} });
    await expect(l.command({ op: "highlight", note: "" })).rejects.toThrow(LOGIN_AGAIN);
    // The clock is not moved here: after a command's 401 the link logs in again at once, without a
    // step of the ladder.
    await expect.poll(() => panel.logins.length).toBe(3);
    await expect.poll(() => l.status).toBe("on");
    expect(await l.command({ op: "highlight", note: "" })).toEqual({ done: "highlight" });
    expect(panel.commands.at(-1)).toEqual({ body: { op: "highlight", note: "" }, cookie: PANEL_COOKIE });
  });

  // The moderator reads the server's words only when they are French; they stay in the failure's detail.
  it.each<[string, PanelAnswer, string, string]>([
    ["401 in English", { status: 401, json: { error: "Session expired" } }, LOGIN_AGAIN, "HTTP 401 · error: Session expired"],
    ["401 in French", { status: 401, json: { error: "Ta session a expiré : reconnexion en cours." } }, "Ta session a expiré : reconnexion en cours.", "HTTP 401"],
    ["an English word", { status: 400, json: { error: "refused" } }, "Le serveur refuse la demande : elle n’est pas valide.", "HTTP 400 · error: refused"],
    ["a French sentence", { status: 400, json: { error: "Ce viewer est déjà banni." } }, "Ce viewer est déjà banni.", "HTTP 400"],
    ["no words", { status: 403, json: {} }, "Le serveur refuse l’accès : ce compte n’a pas ce droit.", "HTTP 403"],
    ["a proxy's page", { status: 502, body: "<html>502 Bad Gateway</html>" }, "Le serveur a un problème de son côté : réessaie plus tard.", "HTTP 502 · <html>502 Bad Gateway</html>"],
  ])("a command refused with %s", async (_name, answer, text, detail) => {
    const l = link();
    l.start();
    await expect.poll(() => l.status).toBe("on");
    panel.commandAnswers.push(answer);
    // The rejection is turned into a value so that both its message and its detail can be read.
    const failure: unknown = await l.command({ op: "say", text: "x" }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(text);
    expect(errorDetail(failure)).toBe(detail);
  });

  it("a socket refused after each login that works still climbs the ladder", async () => {
    // Every login is accepted and only the socket is refused: an accepted login must not bring the
    // ladder back to 3 s, or the link would retry at that pace without end.
    panel.socketAnswers.push(401, 401, 401, 401, 401);
    const l = link();
    l.start();
    for (const [delay, count] of [[3000, 2], [6000, 3], [12_000, 4], [20_000, 5]]) {
      // `6 - count` is what remains of the five refusals: 4 before the second login, 1 before the
      // fifth.
      await expect.poll(() => panel.socketAnswers.length).toBe(6 - count);
      await settle();
      await pass(delay - 1);
      expect(panel.logins).toHaveLength(count - 1);
      await pass(1);
      await expect.poll(() => panel.logins.length).toBe(count);
    }
  });

  it("refuses a command before the first login and a token failure keeps retrying", async () => {
    const l = link(async () => {
      throw new Error("Connecte-toi à Twitch.");
    });
    // The link is not started yet, so it has no session to send the command with.
    await expect(l.command({ op: "say", text: "x" })).rejects.toThrow(NOT_YET);
    l.start();
    await expect.poll(() => l.error).toBe("Connecte-toi à Twitch.");
    await pass(3000);
    await pass(6000);
    // The token is asked for before the panel is contacted, so its failure leaves no login there,
    // even after two retries.
    expect(panel.logins).toHaveLength(0);
    expect(l.status).toBe("error");
  });

  it("after stop, late answers open nothing and report nothing", async () => {
    // Keeps the token's promise pending, so that `stop` comes while the link is still waiting for
    // it.
    let release: (token: string) => void = () => {};
    const l = link(() => new Promise((resolve) => (release = resolve)));
    const changes: string[] = [];
    l.on("change", () => changes.push(l.status));
    l.start();
    l.stop();
    release("late");
    await settle();
    // Long enough for every step of the ladder: a retry left armed by `stop` would show up as a
    // login.
    await pass(60_000);
    expect(panel.logins).toHaveLength(0);
    expect(panel.sockets).toHaveLength(0);
    // Empty also means that `start` itself had announced no change before the stop.
    expect(changes).toEqual([]);
  });
});
