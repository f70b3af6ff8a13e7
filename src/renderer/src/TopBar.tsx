// The workspace's top bar: the status pills and the search with its result list.

import { useMemo } from "react";
import type { PublicState } from "../../shared/bridgeTypes";
import { Icon } from "./icons";
import { searchHits, type SearchHit } from "./nav";
import { pillTitle, statusPills } from "./shellView";
import { CutText } from "./ui";

/**
 * Used three times: as the placeholder, as the input's own tooltip, and as the tooltip of the
 * surrounding label while the search is closed.
 */
const SEARCH_HINT = "Rechercher une commande, récompense…";

interface TopBarProps {
  state: PublicState;
  search: string;
  onSearch: (text: string) => void;
  onHit: (hit: SearchHit) => void;
  /**
   * Receives the `section` of a pill's `opens`, so a pill without `opens` cannot lead to the
   * settings.
   */
  onSettings: (section: string) => void;
}

/**
 * The search text belongs to the parent: each keystroke leaves by `onSearch` and comes back as the
 * `search` prop, from which the hits are worked out. Nothing here holds a copy of it.
 */
export function TopBar({ state, search, onSearch, onHit, onSettings }: TopBarProps) {
  const pills = statusPills(state);
  // The result list and the Enter key read this same array, so Enter takes the row shown first.
  const hits = useMemo(() => searchHits(state, search), [state, search]);
  // Text of spaces alone counts as closed, so "   " opens no list and shows no "Aucun élément
  // trouvé.".
  const open = search.trim() !== "";
  return (
    <header className="top-bar">
      <div className="pills">
        {pills.map((pill) => {
          // Empty entries are dropped before joining: a pill with no tone, freshness or tip ends
          // up with just `pill` and its `pill-` key class, without stray spaces.
          const cls = ["pill", `pill-${pill.key}`, pill.tone, pill.fresh ? "fresh" : "", pill.tip ? "cut" : ""].filter(Boolean).join(" ");
          const body = (
            <>
              <span className="pill-dot" aria-hidden="true" />
              <span className="pill-text">
                <CutText as="strong" text={pill.bold} />
                <CutText as="small" text={pill.small} />
              </span>
            </>
          );
          // A pill that opens nothing is a plain div, which keeps it out of the Tab order. The `!`
          // in the click handler holds because that button is drawn just when `pill.opens` is set;
          // the type check does not carry into the closure.
          return pill.opens ? (
            <button key={pill.key} type="button" className={cls} title={pillTitle(pill)} onClick={() => onSettings(pill.opens!.section)}>
              {body}
            </button>
          ) : (
            <div key={pill.key} className={cls} title={pillTitle(pill)}>
              {body}
            </div>
          );
        })}
      </div>
      <div className={["search", open ? "open" : ""].filter(Boolean).join(" ")}>
        <label className="search-box" title={open ? undefined : SEARCH_HINT}>
          <Icon name="search" />
          <input
            type="search"
            value={search}
            placeholder={SEARCH_HINT}
            // The placeholder is cut once the pills leave the field its least width.
            title={SEARCH_HINT}
            aria-label="Rechercher"
            onChange={(e) => onSearch(e.target.value)}
            onKeyDown={(e) => {
              // Emptying the text is also what closes the list, since `open` is derived from it.
              if (e.key === "Escape") onSearch("");
              // With no hit, Enter does nothing.
              if (e.key === "Enter" && hits[0]) onHit(hits[0]);
            }}
          />
        </label>
        {open ? (
          <div className="search-results" role="listbox" aria-label="Résultats de la recherche">
            {hits.length === 0 ? (
              <p className="search-empty">Aucun élément trouvé.</p>
            ) : (
              hits.map((hit, i) => (
                <button key={`${hit.kind}-${hit.page}-${hit.id}-${i}`} type="button" role="option" aria-selected={false} className="search-hit" onClick={() => onHit(hit)}>
                  <span className="hit-kind">{hit.kind}</span>
                  <span className="hit-label">{hit.label}</span>
                </button>
              ))
            )}
          </div>
        ) : null}
      </div>
    </header>
  );
}
