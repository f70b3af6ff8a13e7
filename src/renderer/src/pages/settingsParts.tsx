// Small pieces shared by the sections of the settings page.

import type { ReactNode } from "react";
import { CopyButton, type CallHook } from "../ui";

export type Tone = "on" | "wait" | "bad" | "off";

/** A connection's state as its pill shows it: its words and its colour. */
export interface PillState {
  label: string;
  tone: Tone;
}

/** A connection's state pill. */
export function ConnState({ pill }: { pill: PillState }) {
  return (
    <span className={["conn-state", pill.tone].join(" ")}>
      <span className="conn-dot" aria-hidden="true" />
      {pill.label}
    </span>
  );
}

/** A block of the settings page, with its heading and, for a connection, its pill; `tools` sit beside the heading. */
export function SetPanel({ title, pill, tools, className, children }: { title: string; pill?: PillState; tools?: ReactNode; className?: string; children?: ReactNode }) {
  return (
    <section className={["set-panel", className].filter(Boolean).join(" ")} aria-label={title}>
      <header className="set-panel-head">
        <h2>{title}</h2>
        {pill ? <ConnState pill={pill} /> : null}
        {tools ?? null}
      </header>
      {children}
    </section>
  );
}

/** An address to give to OBS or to someone, with its copy button. */
export function UrlRow({ label, url, call }: { label: string; url: string; call: CallHook }) {
  return (
    <div className="url-row">
      <div className="url-text">
        <span className="url-label">{label}</span>
        <code className="url-value">{url}</code>
      </div>
      <CopyButton text={url} call={call} />
    </div>
  );
}
