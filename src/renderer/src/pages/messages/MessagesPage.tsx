// The "Messagerie" page: the viewers' messaging of Velmora Server. The page opens a signed-in
// session, which shows the messaging site in its own browser window, and keeps the viewers' link,
// the state of the messaging and the open reports in view.

import { useEffect, useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { Button, ErrorNote, NeedsServer, useCall } from "../../ui";
import type { PageProps } from "../index";
import "../settings.css";
import "./messages.css";

export function reportsText(n: number): string {
  return `${n} signalement${n > 1 ? "s" : ""}`;
}

export function MessagesPage({ state }: PageProps) {
  const m = isRecord(state.messages) ? state.messages : {};
  // Without Velmora Server there is no messaging to open, with Twitch or without.
  const server = velmoraServerOf(state).configured;
  const twitchOn = state.twitch?.status === "on";
  const { run, error, busy } = useCall();
  const [session, setSession] = useState("");
  const [tried, setTried] = useState(false);
  const [copied, setCopied] = useState(false);

  // With Twitch connected and no session address held, the page opens one (again after « Recharger »).
  useEffect(() => {
    if (!server || !twitchOn || session || tried) return;
    setTried(true);
    void run<{ url?: unknown }>("messagesOpen").then((reply) => {
      if (reply.ok && isRecord(reply.result) && typeof reply.result.url === "string") setSession(reply.result.url);
    });
  }, [server, twitchOn, session, tried, run]);
  // Twitch connecting again opens a session anew.
  useEffect(() => {
    if (!twitchOn) {
      setSession("");
      setTried(false);
    }
  }, [twitchOn]);
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), 2000);
    return () => window.clearTimeout(timer);
  }, [copied]);

  const reports = typeof m.reports === "number" ? m.reports : 0;
  const link = (typeof m.url === "string" && m.url) || session;
  const copy = async () => {
    const reply = await run("copyText", { text: link });
    if (reply.ok) setCopied(true);
  };
  const reload = () => {
    // Without an address there is nothing to forget: a failed opening stays as it is.
    if (!session) return;
    setSession("");
    setTried(false);
  };
  return (
    <section className="page messages-page">
      <header className="page-head">
        <p className="page-kicker">Communauté</p>
        <h1>Messagerie</h1>
        <p className="lead">Des salons pour ta communauté et des messages privés. Tes viewers écrivent en privé seulement à toi et à tes modos. Les bans et timeouts de Twitch s’y appliquent, et tes modos traitent les signalements.</p>
      </header>
      <div className="page-body">
        {!server ? (
          <NeedsServer feature="La messagerie" />
        ) : !twitchOn ? (
          <p className="hint messages-note">Connecte Twitch dans Réglages pour ouvrir la messagerie.</p>
        ) : (
          <>
            <div className="set-panel messages-bar">
              <span className={["chip", m.enabled === true ? "good" : ""].filter(Boolean).join(" ")}>{m.enabled === true ? "Ouverte à ta communauté" : "Fermée : ouvre-la dans Réglages, sur la page ci-dessous"}</span>
              {reports > 0 ? <span className="chip bad">{reportsText(reports)}</span> : null}
              {link ? <code className="messages-link">{link}</code> : null}
              <span className="messages-actions">
                <Button disabled={!link} onClick={() => void copy()}>
                  {copied ? "Copié" : "Copier le lien des viewers"}
                </Button>
                <Button tone="ghost" disabled={busy} onClick={reload}>
                  Recharger
                </Button>
              </span>
            </div>
            <ErrorNote error={error} />
            {m.status === "error" && typeof m.error === "string" && m.error ? <p className="hint">{`Lien avec Velmora Server : ${m.error}`}</p> : null}
            {!session && !error ? <p className="hint messages-note">Ouverture de la messagerie…</p> : null}
            {session ? <p className="hint messages-note">La messagerie est ouverte dans sa fenêtre. « Recharger » ouvre une nouvelle session et recharge la page.</p> : null}
          </>
        )}
      </div>
    </section>
  );
}
