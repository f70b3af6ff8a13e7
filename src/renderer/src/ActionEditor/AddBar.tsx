// The foot of the editor: the button that opens the searchable menu of action types (with the
// library's imports) and the GIF search that drops a GIF into an alert.

import { filterActionGroups } from "../../../shared/actionEditor";
import { Button, WidePlus } from "../ui";
import { ActionTypeGroups, closeOnEscape } from "./ActionMenu";

export interface AddBarProps {
  /** The menu is open, with this search. */
  menu: boolean;
  setMenu: (open: boolean | ((open: boolean) => boolean)) => void;
  query: string;
  setQuery: (query: string) => void;
  /** The GIF search can run: its button shows. */
  gifs: boolean;
  onGifSearch: () => void;
  onAdd: (type: string) => void;
  onImportSound: () => void;
  onImportImage: () => void;
}

export function AddBar({ menu, setMenu, query, setQuery, gifs, onGifSearch, onAdd, onImportSound, onImportImage }: AddBarProps) {
  return (
    <div className="ae-add">
      <Button tone="primary" aria-haspopup="menu" aria-expanded={menu} onClick={() => setMenu((m) => !m)}>
        <WidePlus /> Ajouter une action
      </Button>
      {gifs ? (
        <Button tone="ghost" onClick={onGifSearch}>
          Chercher un GIF
        </Button>
      ) : null}
      {menu ? (
        <AddMenu
          query={query}
          setQuery={setQuery}
          onClose={() => setMenu(false)}
          onPick={(type) => {
            setMenu(false);
            setQuery("");
            onAdd(type);
          }}
          onImportSound={onImportSound}
          onImportImage={onImportImage}
        />
      ) : null}
    </div>
  );
}

interface AddMenuProps {
  query: string;
  setQuery: (query: string) => void;
  onClose: () => void;
  onPick: (type: string) => void;
  onImportSound: () => void;
  onImportImage: () => void;
}

/** The searchable menu of action types, with the library's imports at its foot. */
function AddMenu({ query, setQuery, onClose, onPick, onImportSound, onImportImage }: AddMenuProps) {
  return (
    <>
      <div className="menu-shade" onClick={onClose} />
      <div className="action-menu" role="menu" onKeyDown={closeOnEscape(onClose)}>
        <input className="input" autoFocus aria-label="Chercher une action" placeholder="Chercher une action : son, pub, Promenade, micro…" value={query} onChange={(e) => setQuery(e.target.value)} />
        <div className="action-menu-groups">
          <ActionTypeGroups groups={filterActionGroups(query)} onPick={onPick} />
        </div>
        <div className="action-menu-foot">
          <span>Bibliothèque</span>
          <Button
            tone="ghost"
            onClick={() => {
              onClose();
              onImportSound();
            }}
          >
            Importer un son
          </Button>
          <Button
            tone="ghost"
            onClick={() => {
              onClose();
              onImportImage();
            }}
          >
            Importer une image
          </Button>
        </div>
      </div>
    </>
  );
}
