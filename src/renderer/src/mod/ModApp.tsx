// The moderator shell: the window of the program started in moderator mode. It keeps nothing
// but the page shown: everything else is the controller's pushed state, and every action is an
// interface call of the controller.

import { useEffect, useState, type ReactNode } from "react";
import type { ModAppState, ModTabView } from "../../../shared/modApp";
import { STATUS_LABEL } from "../../../shared/modApp";
import { BrandMark, Icon } from "../icons";
import { Button, ErrorNote, modBridge, NeedsServer, TextInput, useModCall } from "../ui";
import { ModChannelView } from "./ModChannel";
// The live cards and the manage views join the channel page through its slots.
import "./ModLiveCards";
import "./ModManage";
import "./ModDigest";
import { ModSettings } from "./ModSettings";
import { filterChannels } from "./modViews";
import "./modApp.css";

/**
 * The page last asked for. What is drawn can differ from it, see `shown` in ModApp.
 */
type Page = "channel" | "add" | "settings";

/**
 * Checks that a value is an object with a `tabs` array and an object-typed `prefs`; the other
 * fields are taken on the strength of the type. Both the first reply and later pushes go through
 * it, and a value that fails leaves the current state as it was.
 */
function isModState(value: unknown): value is ModAppState {
  return typeof value === "object" && value !== null && Array.isArray((value as ModAppState).tabs) && typeof (value as ModAppState).prefs === "object";
}

/**
 * Picks one of four screens from the pushed state: the boot screen, the screen without a server,
 * the login, or the full shell with its side bar. Clicks that change channels or accounts send a
 * call and wait for the next state to show the effect; page changes are local and immediate.
 */
export function ModApp() {
  const [state, setState] = useState<ModAppState | null>(null);
  const [page, setPage] = useState<Page>("channel");
  // A new channel view whenever the channel page comes back after another page.
  const [visit, setVisit] = useState(0);

  // Runs once per mount. It asks for the current state and also listens for pushes, so the window
  // fills in from whichever comes first and follows changes afterwards.
  useEffect(() => {
    document.title = "Velmora · Modérateur";
    const velmora = modBridge();
    // Without a bridge nothing can deliver a state, so the boot screen stays up.
    if (!velmora) return;
    let alive = true;
    // `alive` drops a reply that arrives after unmount. A failed reply is ignored too, which
    // leaves the first push to fill the window.
    void velmora.call("modState", {}).then((reply) => {
      if (alive && reply.ok && isModState(reply.result)) setState(reply.result);
    });
    const off = velmora.onModState((pushed) => {
      if (isModState(pushed)) setState(pushed);
    });
    return () => {
      alive = false;
      off();
    };
  }, []);

  // These early returns must stay below the hooks, since React needs the same hooks to run on each
  // render. Their order matters as well: `state` has to be non-null before its fields are read,
  // and the shell further down reads `state.account.login` without a check.
  if (!state) {
    return (
      <div className="boot">
        <BrandMark size={56} />
        <p>Velmora démarre…</p>
      </div>
    );
  }
  // Compared with `false` exactly, so a state that leaves `server` undefined goes on to the login
  // or the shell.
  if (state.server === false) return <ModNoServer />;
  if (!state.account) return <ModLogin state={state} />;

  const activeTab = state.tabs.find((t) => t.login === state.active) ?? null;
  // With no active tab the channel page has nothing to draw, so the picker stands in for it.
  // `page` itself stays "channel", so as soon as a state arrives whose `active` matches a tab, the
  // channel appears without another click.
  const shown: Page = page === "channel" && !activeTab ? "add" : page;
  // Coming back from another page raises `visit`, which is part of the channel view's key: "abc|0"
  // becomes "abc|1" and React mounts a fresh view with fresh local state. Moving between two tabs
  // leaves `visit` alone, because the login in the key already changes.
  const go = (next: Page) => {
    if (next === "channel" && page !== "channel") setVisit((v) => v + 1);
    setPage(next);
  };
  // The badge needs a truthy `latest` inside `update`; an update object without one shows nothing.
  const newer = Boolean(state.update && (state.update as { latest?: unknown }).latest);

  return (
    <div className="app mod-app">
      <nav className="side" aria-label="Navigation">
        <div className="brand">
          <BrandMark />
          <div className="brand-text">
            <strong>VELMORA</strong>
            <span className="brand-line">Mode modérateur</span>
          </div>
        </div>
        <div className="nav-scroll">
          <div className="nav-group">
            <h2 className="nav-group-head plain">Chaînes</h2>
            <ul className="nav-list">
              {state.tabs.map((tab) => (
                <li key={tab.login}>
                  <TabItem
                    tab={tab}
                    active={shown === "channel" && tab.login === state.active}
                    onOpen={() => {
                      // The page changes at once, but the selected tab follows the controller:
                      // until a state with the new `active` comes in, the previous channel remains
                      // the one drawn.
                      go("channel");
                      void modBridge()?.call("modActive", { login: tab.login });
                    }}
                  />
                </li>
              ))}
              <li>
                <button type="button" className={["nav-row", shown === "add" ? "active" : ""].filter(Boolean).join(" ")} aria-current={shown === "add" ? "page" : undefined} onClick={() => go("add")}>
                  <Icon name="plus" />
                  <span className="nav-label">Ajouter une chaîne</span>
                </button>
              </li>
            </ul>
          </div>
        </div>
        <div className="nav-foot">
          <button type="button" className={["nav-row", shown === "settings" ? "active" : ""].filter(Boolean).join(" ")} aria-current={shown === "settings" ? "page" : undefined} onClick={() => go("settings")}>
            <Icon name="settings" />
            <span className="nav-label">Réglages</span>
            {newer ? <span className="badge">Mise à jour</span> : null}
          </button>
        </div>
      </nav>
      <ModToasts />
      <main className="workspace">
        <div className="page-area">
          {shown === "channel" && activeTab ? (
            <ModChannelView key={`${activeTab.login}|${visit}`} tab={activeTab} me={state.account.login} />
          ) : shown === "settings" ? (
            <ModSettings state={state} />
          ) : (
            <ChannelPicker state={state} onOpened={() => go("channel")} />
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * A notification as the window shows it. `id` is both the React key and what removal matches on,
 * so two toasts sharing an id would disappear together.
 */
interface Toast {
  id: string;
  title: string;
  body: string;
  click: () => void;
}

/**
 * How long a toast stays, counted from its own arrival; a later toast doesn't extend it.
 */
const TOAST_MS = 8000;

/** The controller's notifications drawn in the window too; a click answers as the system's would. */
function ModToasts() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  useEffect(() => {
    // Pending timers are kept so that unmounting can cancel them. Each removes itself from the set
    // when it fires.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const on = (event: Event) => {
      const detail = (event as CustomEvent).detail as Partial<Toast> | undefined;
      if (!detail || typeof detail.title !== "string") return;
      const toast: Toast = { id: String(detail.id ?? Math.random()), title: detail.title, body: String(detail.body ?? ""), click: typeof detail.click === "function" ? detail.click : () => {} };
      // At most four toasts are kept: the last three plus the new one. With a, b, c, d on screen,
      // e leaves b, c, d, e. The updater form is needed because this handler is created once and
      // would otherwise see the empty list of the first render.
      setToasts((list) => [...list.slice(-3), toast]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        // If the toast was already clicked away or pushed out, the filter finds nothing and the
        // list keeps its contents.
        setToasts((list) => list.filter((t) => t.id !== toast.id));
      }, TOAST_MS);
      timers.add(timer);
    };
    window.addEventListener("velmora-notification", on);
    return () => {
      window.removeEventListener("velmora-notification", on);
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  if (toasts.length === 0) return null;
  return (
    <div className="mod-toasts" role="status">
      {toasts.map((t) => (
        <button
          key={t.id}
          type="button"
          className="mod-toast"
          onClick={() => {
            // The action runs before the toast is removed. Its timer is left running and later
            // finds nothing to remove.
            t.click();
            setToasts((list) => list.filter((x) => x.id !== t.id));
          }}
        >
          <strong>{t.title}</strong>
          <span>{t.body}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * One channel in the side bar. The lamp tells whether the stream is live, and the mark at the end
 * tells of a connection status other than "on", with the tab's own error text preferred over the
 * general label.
 */
function TabItem({ tab, active, onOpen }: { tab: ModTabView; active: boolean; onOpen: () => void }) {
  // A tab with no snapshot yet counts as not live, so its lamp stays dark.
  const live = tab.snapshot?.live === true;
  return (
    <button type="button" className={["nav-row", "mod-tab", active ? "active" : ""].filter(Boolean).join(" ")} aria-current={active ? "page" : undefined} onClick={onOpen}>
      <span className={["lamp", live ? "lit" : ""].filter(Boolean).join(" ")} aria-hidden="true" />
      <span className="nav-label">{tab.name || tab.login}</span>
      {tab.status !== "on" ? <span className={`mod-status ${tab.status}`} title={tab.error || STATUS_LABEL[tab.status]} aria-label={tab.error || STATUS_LABEL[tab.status]} /> : null}
    </button>
  );
}

/** Restarts the program on the launch screen. */
function switchMode(): void {
  void modBridge()?.switchMode();
}

/**
 * Shortens the verification address to host and path for reading aloud or retyping; the scheme and
 * any query are left out.
 */
function activationSite(uri: string): string {
  try {
    const u = new URL(uri);
    return `${u.host}${u.pathname}`;
  } catch {
    // `new URL` throws on text it can't parse, and the hint then falls back to Twitch's usual
    // activation page.
    return "www.twitch.tv/activate";
  }
}

/** The first screen of moderator mode: the brand and its title over what `children` ask. */
function ModFrontBox({ children }: { children: ReactNode }) {
  return (
    <div className="mod-login">
      <div className="mod-login-box">
        <div className="mod-login-brand">
          <BrandMark size={44} />
          <strong>VELMORA</strong>
        </div>
        <h1>Mode modérateur</h1>
        {children}
      </div>
    </div>
  );
}

/** A build without Velmora Server: each channel's panel is relayed by it, so the mode opens nothing. */
function ModNoServer() {
  return (
    <ModFrontBox>
      <NeedsServer feature="Le mode modérateur" />
      <Button tone="ghost" onClick={switchMode}>
        Changer de mode
      </Button>
    </ModFrontBox>
  );
}

/**
 * Keeps no login progress of its own. A `device` in the state switches the view from the login
 * button to the code and its cancel button, and once a state carries an `account`, ModApp stops
 * drawing this screen. Two kinds of error can show together: `authError` comes with the state,
 * while `call.error` belongs to the calls made from here.
 */
export function ModLogin({ state }: { state: ModAppState }) {
  const call = useModCall();
  const device = state.device;
  return (
    <ModFrontBox>
      <p className="lead">Connecte ton compte Twitch : Velmora retrouve les chaînes que tu modères et celles qui utilisent Velmora.</p>
      {device ? (
        <div className="mod-device">
          <p>Sur la page Twitch qui vient de s’ouvrir, entre ce code :</p>
          <p className="mod-code">{device.userCode}</p>
          <p className="hint">{`Page fermée ? Va sur ${activationSite(device.verificationUri)}. Velmora attend ta validation.`}</p>
          <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("modCancelLogin")}>
            Annuler
          </Button>
        </div>
      ) : (
        <Button tone="primary" disabled={call.busy} onClick={() => void call.run("modLogin")}>
          Se connecter avec Twitch
        </Button>
      )}
      {state.authError ? <p className="warn-line">{state.authError}</p> : null}
      <ErrorNote error={call.error} />
      <p className="hint">Velmora ne demande que la liste des chaînes que tu modères. Ce que tu peux faire sur chaque chaîne, c’est le streamer qui le décide dans son Velmora.</p>
      <Button tone="ghost" onClick={switchMode}>
        Changer de mode
      </Button>
    </ModFrontBox>
  );
}

/**
 * Offers two ways to open a channel, the listed rows and a typed name, and both end in `open`.
 * They share one `call`, so while it is busy the buttons of both are disabled, and its error takes
 * the place of the list's own error when there is one.
 */
export function ChannelPicker({ state, onOpened }: { state: ModAppState; onOpened: () => void }) {
  const call = useModCall();
  const [filter, setFilter] = useState("");
  const [typed, setTyped] = useState("");
  const shown = filterChannels(state.channels, filter);
  const me = state.account?.login ?? "";
  // A typed channel has no known display name, so the `name` key is left out rather than sent as
  // undefined. `onOpened` runs on success alone; after a refusal the picker stays in place with
  // the error visible.
  const open = async (login: string, name?: string) => {
    const reply = await call.run("modOpen", name === undefined ? { login } : { login, name });
    if (reply.ok) onOpened();
  };
  return (
    <section className="page mod-picker">
      <header className="page-head">
        <h1>Ajouter une chaîne</h1>
        <p className="lead">Les chaînes que tu modères sur Twitch. Celles marquées « Velmora » ont leur Velmora ouvert en ce moment.</p>
      </header>
      <div className="page-body">
        <div className="mod-picker-tools">
          <TextInput value={filter} placeholder="Filtrer…" onChange={(e) => setFilter(e.target.value)} />
          <Button disabled={call.busy || state.channelsLoading} onClick={() => void call.run("modChannels")}>
            {state.channelsLoading ? "Recherche…" : "Actualiser"}
          </Button>
        </div>
        <ErrorNote error={call.error || state.channelsError} />
        {shown.length === 0 && !state.channelsLoading ? <p className="hint">Aucune chaîne. Tu n’es modérateur d’aucune chaîne, ou Twitch ne répond pas.</p> : null}
        <ul className="mod-channels">
          {shown.map((channel) => {
            // Being a tab already changes the button's text and tone, not its action: `modOpen` is
            // sent either way.
            const isTab = state.tabs.some((t) => t.login === channel.login);
            return (
              <li key={channel.login} className="mod-channel">
                <span className="mod-channel-name">
                  <strong>{channel.name}</strong>
                  {channel.login === me ? " · ta chaîne" : ""}
                </span>
                <span className={["mod-mark", channel.velmora ? "on" : ""].filter(Boolean).join(" ")}>{channel.velmora ? "Velmora" : "Velmora fermé"}</span>
                <Button tone={isTab ? "ghost" : "primary"} disabled={call.busy} onClick={() => void open(channel.login, channel.name)}>
                  {isTab ? "Ouvrir" : "Ajouter"}
                </Button>
              </li>
            );
          })}
        </ul>
        <section className="set-panel mod-card" aria-label="Une chaîne absente de la liste ?">
          <h2>Une chaîne absente de la liste ?</h2>
          <p className="hint">Tape son nom Twitch. Son Velmora vérifiera que tu en es bien modérateur.</p>
          <form
            className="mod-manual"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the window.
              e.preventDefault();
              // Blank input is ignored, and the name is trimmed and lowercased before sending: "
              // Nom_Chaine " goes out as "nom_chaine".
              if (typed.trim()) void open(typed.trim().toLowerCase());
            }}
          >
            <TextInput value={typed} placeholder="nom_de_la_chaine" maxLength={40} onChange={(e) => setTyped(e.target.value)} />
            <Button tone="primary" type="submit" disabled={call.busy || !typed.trim()}>
              Ajouter
            </Button>
          </form>
        </section>
      </div>
    </section>
  );
}
