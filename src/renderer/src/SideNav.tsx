// The side navigation, the tab row of tabbed pages and the banner of a tab's own module.

import type { PublicState } from "../../shared/bridgeTypes";
import type { WebPanel } from "../../shared/webPanels";
import { WEB_PANEL_COLOR, WEB_PANEL_LIMIT } from "../../shared/webPanels";
import { BrandMark, Icon } from "./icons";
import { entryIsOff, entryOf, MODULE_TEXT, moduleIsOn, OFF_GROUP, shownGroups, tabOf, type NavEntry } from "./nav";
import { navBadge, roleLine } from "./shellView";
import { bridge, CutText, readableColor, TabBar, Toggle } from "./ui";
import type { ModuleId } from "../../shared/database";

/**
 * Draws the navigation column, the tab row of a page and the on/off banner of a module. The
 * components keep no state of their own: the page, the folded groups and the panels come in as
 * props, and clicks go back out through callbacks. Module switches are the exception: those of the
 * rows and of the banner both go through `setModule`, which sends the change to the engine and
 * does not wait for the reply. A switch therefore moves only once a new state reaches these
 * components.
 */
export function setModule(id: string, enabled: boolean): void {
  // The new switch reaches the window with the next state push.
  void bridge()?.call("setModule", { id, enabled });
}

/**
 * `page` is the id of the open page, with "panel" and "settings" as special values; `panelId`
 * matters only when `page` is "panel". `closedGroups` holds group labels, not ids, so renaming a
 * group opens it again.
 */
interface SideNavProps {
  state: PublicState;
  page: string;
  panelId: string;
  panels: WebPanel[];
  closedGroups: string[];
  onToggleGroup: (label: string) => void;
  onOpen: (page: string) => void;
  onPanel: (id: string) => void;
  onAddPanel: () => void;
}

export function SideNav({ state, page, panelId, panels, closedGroups, onToggleGroup, onOpen, onPanel, onAddPanel }: SideNavProps) {
  // The entry the open page belongs to. Rows are compared with it by identity, so `entryOf` and
  // `shownGroups` must hand out the same entry objects.
  const current = entryOf(page);
  // Strictly true: while the Twitch state is absent, the lamp stays dark.
  const live = state.twitch?.live === true;
  return (
    <nav className="side" aria-label="Navigation">
      <div className="brand">
        <BrandMark />
        <div className="brand-text">
          <strong>{String(state.appName || "Velmora").toUpperCase()}</strong>
          <span className="brand-line">
            <span className={["lamp", live ? "lit" : ""].filter(Boolean).join(" ")} aria-hidden="true" />
            {roleLine(state)}
          </span>
        </div>
      </div>

      <div className="nav-scroll">
        {shownGroups(state).map((group) => {
          // Only a foldable group can be closed; a label left in `closedGroups` has no effect on a
          // group without `fold`.
          const folded = group.fold && closedGroups.includes(group.label);
          // The group of switched-off entries shows its size, so it can be judged while folded:
          // three entries add "(3)" to its label.
          const head = group.label === OFF_GROUP ? `${group.label} (${group.entries.length})` : group.label;
          return (
            <div className={["nav-group", group.label === OFF_GROUP ? "off-group" : ""].filter(Boolean).join(" ")} key={group.label}>
              {group.fold ? (
                <button type="button" className="nav-group-head" aria-expanded={!folded} onClick={() => onToggleGroup(group.label)}>
                  <Icon name="chevron" className={["fold-mark", folded ? "" : "open"].filter(Boolean).join(" ")} />
                  <span>{head}</span>
                </button>
              ) : (
                <h2 className="nav-group-head plain">{head}</h2>
              )}
              {folded ? null : (
                <ul className="nav-list">
                  {group.entries.map((entry) => (
                    <NavRow key={entry.id} state={state} entry={entry} active={current === entry && page !== "panel" && page !== "settings"} onOpen={onOpen} />
                  ))}
                </ul>
              )}
            </div>
          );
        })}

        {panels.length > 0 ? (
          <div className="nav-group">
            <h2 className="nav-group-head plain">Panneaux</h2>
            <ul className="nav-list">
              {panels.map((panel) => (
                <li key={panel.id}>
                  <button
                    type="button"
                    className={["nav-row", page === "panel" && panelId === panel.id ? "active" : ""].filter(Boolean).join(" ")}
                    title="Hors Velmora"
                    style={{ color: readableColor(panel.color || WEB_PANEL_COLOR) }}
                    onClick={() => onPanel(panel.id)}
                  >
                    <Icon name="panel" />
                    <CutText className="nav-label" text={panel.name} />
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>

      <div className="nav-foot">
        {panels.length < WEB_PANEL_LIMIT ? (
          <button type="button" className="nav-row subtle" onClick={onAddPanel}>
            <Icon name="plus" />
            <span className="nav-label">Ajouter un panneau personnalisé</span>
          </button>
        ) : null}
        <button type="button" className={["nav-row", page === "settings" ? "active" : ""].filter(Boolean).join(" ")} onClick={() => onOpen("settings")}>
          <Icon name="settings" />
          <span className="nav-label">Réglages</span>
        </button>
      </div>
    </nav>
  );
}

/**
 * One entry of the list: a button that opens its page and, if the entry has a module, a switch
 * beside it. The two are siblings because a button may not contain another, and so using the
 * switch does not open the page.
 */
function NavRow({ state, entry, active, onOpen }: { state: PublicState; entry: NavEntry; active: boolean; onOpen: (page: string) => void }) {
  const off = entryIsOff(state, entry);
  const badge = navBadge(state, entry.id);
  // An entry without a module has nothing to switch and counts as on.
  const on = entry.module ? moduleIsOn(state, entry.module) : true;
  // Names the action, not the state: an active module reads "Couper", followed by the entry's
  // label.
  const switchText = `${on ? "Couper" : "Activer"} ${entry.label}`;
  return (
    <li className={["nav-item", off ? "off" : ""].filter(Boolean).join(" ")}>
      <button type="button" className={["nav-row", active ? "active" : ""].filter(Boolean).join(" ")} aria-current={active ? "page" : undefined} onClick={() => onOpen(entry.id)}>
        <Icon name={entry.id} />
        <CutText className="nav-label" text={entry.label} />
        {badge ? (
          <span className="badge" title={badge.title}>
            {badge.text}
          </span>
        ) : null}
      </button>
      {entry.module ? (
        <button
          type="button"
          className={["mini-switch", on ? "on" : ""].filter(Boolean).join(" ")}
          aria-pressed={on}
          aria-label={switchText}
          title={switchText}
          onClick={() => setModule(entry.module as string, !on)}
        >
          <span className="knob" aria-hidden="true" />
        </button>
      ) : null}
    </li>
  );
}

/**
 * The tab row of an entry, with a banner below it when the open tab has a module of its own.
 * Choosing a tab goes through `onPage`, so a tab id is also a page id.
 */
export function PageTabs({ state, entry, page, onPage }: { state: PublicState; entry: NavEntry; page: string; onPage: (page: string) => void }) {
  if (!entry.tabs) return null;
  const tab = tabOf(entry, page);
  // A tab that shares its entry's module gets no banner, since the switch in the side navigation
  // already controls that module. Undefined as well when no tab matches the page.
  const ownModule = tab?.module && tab.module !== entry.module ? tab.module : undefined;
  return (
    <>
      <TabBar
        label={`Onglets de ${entry.label}`}
        tabs={entry.tabs.map((t) => {
          // A tab without a module is not marked off. One that is off stays in the row and only
          // gets the mark and a title.
          const off = t.module !== undefined && !moduleIsOn(state, t.module);
          return { id: t.id, label: t.label, off, title: off ? "Module coupé" : undefined };
        })}
        current={page}
        onChoose={onPage}
      />
      {ownModule ? <ModuleBanner state={state} id={ownModule} name={tab?.label} /> : null}
    </>
  );
}

/**
 * Shows whether a module is on, with its switch and a line of help for that state. The new value
 * from the toggle goes to the engine, while `checked` keeps following the state.
 */
export function ModuleBanner({ state, id, name }: { state: PublicState; id: ModuleId; name?: string }) {
  const on = moduleIsOn(state, id);
  // Not every module needs a text; without one, only the switch is shown.
  const text = MODULE_TEXT[id];
  return (
    <div className={["module-banner", on ? "on" : ""].filter(Boolean).join(" ")}>
      <Toggle checked={on} onChange={(next) => setModule(id, next)} label={on ? "Module activé" : "Module coupé"} name={name} />
      {text ? <p className="hint">{on ? text.on : text.off}</p> : null}
    </div>
  );
}
