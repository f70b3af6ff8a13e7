// The overlay editor's import and export: a widget or a scene copied as text from another Velmora
// is read, its risky parts asked about, dressed in this PC's themes and added to the draft; the
// widget or scene edited here is copied as that same text.

import { exportOverlay, exportScene } from "../../../../shared/overlayExport";
import { dressImported, importNotice, readImport, riskyQuestion, withoutRisky } from "../../../../shared/overlayEditorDraft";
import type { EditorEnv, EditorView, Outcome } from "../../../../shared/overlayEditorOps";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Area, ask, Button, ErrorNote } from "../../ui";

/** What an import adds to the draft, and where the editor goes to show it; throws with the reason it cannot. */
export function importOutcome(text: string, view: EditorView, env: EditorEnv): Outcome {
  const read = readImport(text, view, () => crypto.randomUUID());
  let widgets = read.widgets;
  if (read.risky.length && !ask(riskyQuestion(read.risky))) widgets = withoutRisky(widgets);
  widgets = dressImported(widgets, env.themes, env.defaultThemeId);
  const c = view.lists;
  const out: Outcome = { lists: { widgets: [...c.widgets, ...widgets] } };
  if (read.scenes.length) {
    out.lists = { ...out.lists, scenes: [...c.scenes, ...read.scenes] };
    out.mode = "scene";
    out.sceneId = read.scenes[0].id;
    out.picked = null;
  } else {
    out.mode = "solo";
    out.widgetId = widgets[0].id;
  }
  out.notice = importNotice(widgets.length, read.scenes.length);
  return out;
}

/** The text to paste and its button; the page keeps the text while the box moves between panels. */
export function ImportBox({ text, error, onText, onImport }: { text: string; error: string; onText: (text: string) => void; onImport: () => void }) {
  return (
    <div className="import-box">
      <Area
        rows={5}
        value={text}
        placeholder="Colle ici le texte d’un widget ou d’une scène copié depuis Velmora."
        aria-label="Texte à importer"
        onChange={(e) => onText(e.target.value)}
      />
      <p className="hint">Ce qui est importé s’ajoute, rien n’est remplacé. Une police absente de ce PC est remplacée par la police par défaut.</p>
      <ErrorNote error={error} />
      <Button tone="primary" disabled={text.trim() === ""} onClick={onImport}>
        Importer
      </Button>
    </div>
  );
}

/** A widget as the text another Velmora imports, and the notice once it is copied. */
export function widgetExport(widget: OverlayWidget): { text: string; done: string } {
  return { text: exportOverlay([widget]), done: "Widget copié. Colle-le dans « Importer » sur un autre Velmora." };
}

/** A scene with its widgets as the text another Velmora imports, and the notice once it is copied. */
export function sceneExport(widgets: readonly OverlayWidget[], scene: OverlayScene): { text: string; done: string } {
  return { text: exportScene(widgets, scene), done: "Scène copiée. Colle-la dans « Importer » sur un autre Velmora." };
}
