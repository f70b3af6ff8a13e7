// Pages inside a widget: a web page of the streamer's choice, and the streamer's own HTML. Pasted
// HTML comes from packs and other streamers, so it runs in a sandboxed frame without this page's
// origin: its scripts cannot reach the overlay socket or the page's data. It only receives the
// events the page hands it through `velmora.on`.

import { el, isRec, list, text, type Rec } from "../dom";
import { optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";

export function webpageView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const url = text(optionsOf(widget).webUrl);
  let ok = false;
  try {
    const parsed = new URL(url);
    ok = parsed.protocol === "http:" || parsed.protocol === "https:";
    const frame = el("iframe", "webframe");
    // A page of this very server would get this page's origin back with same-origin rights.
    frame.setAttribute("sandbox", parsed.origin === location.origin ? "allow-scripts" : "allow-scripts allow-same-origin allow-forms allow-popups");
    frame.setAttribute("allow", "autoplay; encrypted-media");
    frame.setAttribute("referrerpolicy", "no-referrer");
    if (ok) frame.src = parsed.href;
    stage.appendChild(frame);
  } catch {
    ok = false;
  }
  present(slot, ok);
  return { update() {} };
}

/** Defines `velmora.on` and `velmora.state` inside the frame, fed only by the frame's parent. */
const PRELUDE =
  "<script>(function(){var h={},s={};window.velmora={state:s,on:function(n,f){if(typeof f==='function')(h[n]=h[n]||[]).push(f)}};" +
  "window.addEventListener('message',function(e){if(e.source!==window.parent)return;var d=e.data;if(!d||d.velmora!==1||typeof d.name!=='string')return;" +
  "if(d.keep)s[d.name]=d.data;(h[d.name]||[]).forEach(function(f){try{f(d.data)}catch(err){console.error(err)}})})})();</script>";

/** The frame's document: the streamer's HTML with the bridge first. */
export function htmlDocument(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + PRELUDE + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + PRELUDE + html.slice(doctype[0].length);
  return PRELUDE + html;
}

const FEED_EVENTS: Record<string, string> = { follow: "follow", sub: "sub", resub: "sub", gift: "sub", raid: "raid", bits: "cheer", donation: "donation", redemption: "reward" };
const DATA: Record<string, (msg: Rec) => unknown> = {
  counters: (m) => list(m.items),
  versus: (m) => list(m.bars),
  song: (m) => {
    const { type: _t, ...body } = m;
    return body;
  },
  chat: (m) => m.line,
  feed: (m) => m.item,
  goals: (m) => m.goals,
  snapshot: (m) => m,
};

export function htmlView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const html = text(optionsOf(widget).html);
  const frame = el("iframe", "htmlframe");
  frame.setAttribute("sandbox", "allow-scripts");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.srcdoc = htmlDocument(html);
  stage.appendChild(frame);
  present(slot, html.trim() !== "");
  const queue: Rec[] = [];
  let loaded = false;
  const post = (name: string, data: unknown, keep: boolean) => {
    const msg = { velmora: 1, name, data, keep };
    if (!loaded) queue.push(msg);
    // The frame's origin is opaque: "*" is the only target that reaches it.
    else frame.contentWindow?.postMessage(msg, "*");
  };
  frame.addEventListener("load", () => {
    loaded = true;
    for (const msg of queue.splice(0)) frame.contentWindow?.postMessage(msg, "*");
  });
  return {
    update(msg) {
      const type = String(msg.type);
      if (type === "feed" && isRec(msg.item)) {
        const event = FEED_EVENTS[text(msg.item.source)];
        if (event) post(event, msg.item, false);
      }
      if (type === "pulse" && msg.source === "vision") post("vision", { title: msg.title, text: msg.text, score: msg.score, key: msg.key }, false);
      const data = DATA[type];
      if (data) post(type, data(msg), true);
    },
  };
}
