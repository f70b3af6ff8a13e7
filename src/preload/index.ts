import { BRIDGE_CHANNELS, SEND_SAVES_EVENT, type Velmora } from "../shared/bridgeTypes";
import { createVelmora } from "./bridge";
import { showLostNotice } from "./lostNotice";
import { createTransport, type BridgeTransport, type LostReason } from "./transport";

// Runs before the page's own scripts and gives it the `velmora` object. Boxes and
// notifications of the main process are shown with the browser's own boxes until the
// interface draws its own.

declare global {
  interface Window {
    /** Typed as the streamer's windows see it; moderator mode's window reads it as its own (`modBridge()`). */
    velmora: Velmora;
    velmoraTransport: BridgeTransport;
  }
}

interface ShellBox {
  id: string;
  kind: "error" | "message";
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const transport = createTransport();

// A window whose program stopped or restarted says so over its last screen, and clears it
// when the program answers for it again.
let lostNow: LostReason | null = null;
transport.onLost((reason) => {
  lostNow = reason;
  showLostNotice(document, reason);
});
document.addEventListener("DOMContentLoaded", () => showLostNotice(document, lostNow));

transport.on("velmora:shell-dialog", (payload) => {
  const box = payload as ShellBox;
  const text = box.title ? `${box.title}\n\n${box.message}` : box.message;
  // Let the page paint first: the browser's boxes block it.
  setTimeout(() => {
    if (box.kind === "error") return window.alert(text);
    const response = box.buttons.length <= 1 ? (window.alert(text), box.defaultId) : window.confirm(text) ? box.defaultId : box.cancelId;
    void transport.invoke("velmora:shell-dialog-answer", box.id, response).catch(() => {});
  }, 0);
});

// A file dialog of the main process: the interface draws it (FileChooser) and answers through
// the transport itself.
transport.on("velmora:shell-file-dialog", (payload) => {
  window.dispatchEvent(new CustomEvent("velmora-file-dialog", { detail: payload }));
});

transport.on("velmora:shell-notification", (payload) => {
  const n = payload as { id?: string; title: string; body: string; clickable?: boolean; unlessFocused?: boolean };
  // Only the main window's page knows whether it has the focus: a notice for an unfocused window is left out here.
  if (n.unlessFocused && document.hasFocus()) return;
  const clicked = () => {
    if (n.clickable && n.id) void transport.invoke("velmora:shell-notification-click", n.id).catch(() => {});
  };
  if (typeof Notification !== "undefined" && Notification.permission === "granted") {
    const shown = new Notification(n.title, { body: n.body });
    shown.onclick = () => {
      shown.close();
      clicked();
    };
  } else console.info(`${n.title} : ${n.body}`);
  // The interface may draw the notification itself (and report its click) instead.
  window.dispatchEvent(new CustomEvent("velmora-notification", { detail: { ...n, click: clicked } }));
});

// The main process asks for a page (a notice's click): the shell opens it as any other request.
transport.on("velmora:open", (payload) => {
  window.dispatchEvent(new CustomEvent("velmora:open", { detail: payload }));
});

// The program is about to stop this window's browser, which gives the page no event: the kit's
// save timers send what they hold while the event is raised, and the answer follows them on the
// same socket, so the program has every one of those calls before it.
transport.on(BRIDGE_CHANNELS.sendSaves, (token) => {
  window.dispatchEvent(new Event(SEND_SAVES_EVENT));
  transport.send(BRIDGE_CHANNELS.savesSent, token);
});

// The main process has no clipboard of its own here; the page that asked for a copy writes it.
transport.on("velmora:clipboard", (text) => {
  if (typeof text === "string") void navigator.clipboard?.writeText(text).catch(() => {});
});

window.velmoraTransport = transport;
window.velmora = createVelmora(transport);
