/*
 * Checks the fake OBS server over a raw WebSocket, building and reading the protocol's numbered
 * messages by hand. `open` collects what the server sends and lets a test wait for the next
 * message of one op or for the close; `identified` adds the handshake and matches replies to
 * requests by id. The first group covers authentication and close codes, the second requests,
 * batches and event masks. The running server sits in the shared `obs` variable, which is stopped
 * after each test, so a test that starts a second server must stop the first itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CloseCode, Code, obsAuthResponse, startFakeObs, type FakeObs } from "./index";

/**
 * The envelope of each message: `op` tells the kind and `d` holds its data. These tests use 0
 * Hello, 1 Identify, 2 Identified, 3 Reidentify, 5 event, 6 request, 7 response, 8 batch and 9
 * batch response.
 */
type Msg = { op: number; d: Record<string, any> };

/** A bare protocol client: the fake is checked against the wire format, not against a library. */
async function open(obs: FakeObs) {
  // The second argument is the WebSocket subprotocol, which asks for JSON text messages.
  const ws = new WebSocket(obs.url, "obswebsocket.json");
  const inbox: Msg[] = [];
  // Wake-up calls of the pending `next` and `closedWith`. They carry no message; the woken code
  // looks at `inbox` and `closed` again by itself.
  const waiters: (() => void)[] = [];
  let closed: { code: number; reason: string } | null = null;
  ws.on("message", (raw) => {
    inbox.push(JSON.parse(raw.toString()));
    // `splice(0)` empties the list before anyone is woken, so a waiter that finds nothing for
    // itself can register again for the following message.
    waiters.splice(0).forEach((w) => w());
  });
  ws.on("close", (code, reason) => {
    closed = { code, reason: reason.toString() };
    waiters.splice(0).forEach((w) => w());
  });
  // The message listener is attached before this wait, so a Hello sent right after the connection
  // opens is not lost.
  await new Promise((r) => ws.once("open", r));
  // Takes the oldest message with this op out of the inbox and leaves the others in place, so a
  // test can read events and responses in either order.
  const next = async (op: number): Promise<Msg> => {
    for (;;) {
      const i = inbox.findIndex((m) => m.op === op);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      // Looked at after the inbox, so messages that came before the close can still be read.
      // Without it a test would hang until its timeout.
      if (closed) throw new Error(`closed ${closed.code}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const closedWith = async () => {
    while (!closed) await new Promise<void>((r) => waiters.push(r));
    return closed as { code: number; reason: string };
  };
  const send = (op: number, d: unknown) => ws.send(JSON.stringify({ op, d }));
  return { ws, inbox, next, send, closedWith };
}

let obs: FakeObs | null = null;
// The optional call covers tests that start no server, such as the known-answer one.
afterEach(async () => {
  await obs?.stop();
  obs = null;
});

describe("fake OBS handshake", () => {
  it("computes the protocol's known-answer authentication string", () => {
    expect(obsAuthResponse("supersecretpassword", "lM3MkjlwJWiUj5dS0ybMDgWBctciSHY4B5sXIx3uuxQ=", "+IjA3WkBkcbW3oC8kfiGowNllIb8VcJiYuSFR7JSctI=")).toBe(
      "1Ct943GAT+6YQUUX47Ia/ncufilbe6+oD6lY+5kaCu4=",
    );
  });

  it("sends its challenge and salt, accepts the right answer and refuses a second Identify with 4008", async () => {
    obs = await startFakeObs({ password: "supersecretpassword", salt: "lM3MkjlwJWiUj5dS0ybMDgWBctciSHY4B5sXIx3uuxQ=", challenge: "+IjA3WkBkcbW3oC8kfiGowNllIb8VcJiYuSFR7JSctI=" });
    const c = await open(obs);
    const hello = await c.next(0);
    expect(hello.d).toMatchObject({ rpcVersion: 1, authentication: { salt: "lM3MkjlwJWiUj5dS0ybMDgWBctciSHY4B5sXIx3uuxQ=", challenge: "+IjA3WkBkcbW3oC8kfiGowNllIb8VcJiYuSFR7JSctI=" } });
    c.send(1, { rpcVersion: 1, authentication: "1Ct943GAT+6YQUUX47Ia/ncufilbe6+oD6lY+5kaCu4=" });
    expect((await c.next(2)).d).toEqual({ negotiatedRpcVersion: 1 });
    // Even a repeat of the right answer is refused, because the session is already identified.
    c.send(1, { rpcVersion: 1, authentication: "1Ct943GAT+6YQUUX47Ia/ncufilbe6+oD6lY+5kaCu4=" });
    expect((await c.closedWith()).code).toBe(CloseCode.AlreadyIdentified);
  });

  // Each row is the test's label, the Identify data and the close code expected. The version row
  // gives no answer either, so it also shows that the version is judged before the password.
  it.each([
    ["a wrong answer", { rpcVersion: 1, authentication: "bad" }, CloseCode.AuthenticationFailed],
    ["no answer", { rpcVersion: 1 }, CloseCode.AuthenticationFailed],
    ["another RPC version", { rpcVersion: 2 }, CloseCode.UnsupportedRpcVersion],
  ])("closes on %s", async (_label, identify, code) => {
    obs = await startFakeObs({ password: "pw" });
    const c = await open(obs);
    await c.next(0);
    c.send(1, identify);
    expect((await c.closedWith()).code).toBe(code);
  });

  it("closes a request sent before Identify with 4007 and bad JSON with 4002", async () => {
    obs = await startFakeObs();
    const a = await open(obs);
    // Without a password the Hello holds no `authentication` part, which tells the client that
    // none is needed.
    expect((await a.next(0)).d.authentication).toBeUndefined();
    a.send(6, { requestType: "GetVersion", requestId: "1" });
    expect((await a.closedWith()).code).toBe(CloseCode.NotIdentified);
    const b = await open(obs);
    b.ws.send("{nope");
    expect((await b.closedWith()).code).toBe(CloseCode.MessageDecodeError);
  });
});

describe("fake OBS requests and events", () => {
  // Starts a server with two scenes and two inputs, and goes through the handshake. Leaving `mask`
  // out leaves `eventSubscriptions` out of the message, so the server's default applies.
  async function identified(mask?: number) {
    obs = await startFakeObs({
      scenes: [{ name: "Fin", items: ["Micro"] }, { name: "Jeu", items: ["Micro", "Titre"] }],
      inputs: [{ name: "Micro", kind: "pulse_input_capture" }, { name: "Titre", kind: "text_ft2_source_v2", settings: { text: "a" } }],
    });
    const c = await open(obs);
    await c.next(0);
    c.send(1, mask === undefined ? { rpcVersion: 1 } : { rpcVersion: 1, eventSubscriptions: mask });
    await c.next(2);
    let id = 0;
    const request = async (requestType: string, requestData?: unknown) => {
      const requestId = String(++id);
      c.send(6, { requestType, requestId, requestData });
      // Responses with another id are dropped, so requests of one client should be awaited one at
      // a time.
      for (;;) {
        const m = await c.next(7);
        if (m.d.requestId === requestId) return m.d;
      }
    };
    return { c, request };
  }

  it("answers from its state, with 204 for an unknown request and scripted failures", async () => {
    const { request } = await identified();
    const list = await request("GetSceneList");
    expect(list.requestStatus).toEqual({ result: true, code: Code.Success });
    expect(list.responseData.scenes.map((s: any) => s.sceneName)).toEqual(["Fin", "Jeu"]);
    // The options name no program scene, so this also pins the fake's own choice: the second of
    // the two scenes.
    expect(list.responseData.currentProgramSceneName).toBe("Jeu");
    expect((await request("NoSuchRequest")).requestStatus).toMatchObject({ result: false, code: Code.UnknownRequestType });
    expect((await request("GetInputVolume", { inputName: "Titre" })).requestStatus.result).toBe(false);
    expect((await request("GetInputVolume", {})).requestStatus.code).toBe(Code.MissingRequestField);
    // The last argument is how many times the failure is played: the first request below gets 702,
    // the second goes through.
    obs!.fail("SetInputSettings", 702, "Boom", 1);
    expect((await request("SetInputSettings", { inputName: "Titre", inputSettings: { text: "b" } })).requestStatus).toEqual({ result: false, code: 702, comment: "Boom" });
    expect((await request("SetInputSettings", { inputName: "Titre", inputSettings: { text: "b" } })).requestStatus.result).toBe(true);
    expect(obs!.state.inputs[1]!.settings).toEqual({ text: "b" });
    // The request that was made to fail is recorded as well.
    expect(obs!.requestsOf("SetInputSettings")).toHaveLength(2);
  });

  it("runs a batch in order and stops at a failure when asked", async () => {
    const { c } = await identified();
    c.send(8, {
      requestId: "b1",
      haltOnFailure: true,
      requests: [
        { requestType: "SetCurrentProgramScene", requestId: "x", requestData: { sceneName: "Fin" } },
        { requestType: "SetCurrentProgramScene", requestData: { sceneName: "Nulle part" } },
        { requestType: "GetVersion" },
      ],
    });
    const res = (await c.next(9)).d;
    expect(res.requestId).toBe("b1");
    // Three requests give two results: the unknown scene ends the batch, and `GetVersion` gets no
    // entry at all.
    expect(res.results.map((r: any) => r.requestStatus.code)).toEqual([Code.Success, Code.ResourceNotFound]);
    expect(obs!.state.programScene).toBe("Fin");
  });

  it("sends events by the Identify mask: the default holds scenes, a mask of outputs only does not", async () => {
    const all = await identified();
    obs!.renameScene("Jeu", "Partie");
    const ev = await all.c.next(5);
    expect(ev.d).toMatchObject({ eventType: "SceneNameChanged", eventData: { oldSceneName: "Jeu", sceneName: "Partie" } });
    expect(obs!.state.programScene).toBe("Partie");
    // `identified` is about to overwrite `obs`, and the hook after the test stops just the last
    // server.
    await obs!.stop();

    const outputsOnly = await identified(64);
    obs!.renameScene("Jeu", "Partie");
    obs!.setStreaming(true);
    // The rename came first, so getting the stream event here shows that the scene event was held
    // back by mask 64.
    const first = await outputsOnly.c.next(5);
    expect(first.d).toMatchObject({ eventType: "StreamStateChanged", eventData: { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STARTING" } });
    expect(outputsOnly.c.inbox.filter((m) => m.op === 5).every((m) => m.d.eventType === "StreamStateChanged")).toBe(true);
    // Changes the mask within the open session; the server confirms with op 2, awaited before the
    // next change so that the new mask is in force.
    outputsOnly.c.send(3, { eventSubscriptions: 4 });
    await outputsOnly.c.next(2);
    obs!.setProgramScene("Fin");
    // `setStreaming` raised two events and one has been read, so the STARTED one may still be
    // waiting in the inbox. It is skipped here if it comes first.
    const after = await outputsOnly.c.next(5).then(async (m) => (m.d.eventType === "StreamStateChanged" ? outputsOnly.c.next(5) : m));
    expect(after.d.eventType).toBe("CurrentProgramSceneChanged");
    expect(obs!.masks).toEqual([64, 4]);
  });
});
