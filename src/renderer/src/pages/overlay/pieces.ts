// The places the overlay editor keeps for its pieces: the scene canvas (handles over the
// preview, the layer list, the item box, the scene settings, the duplicates panel, the reactions
// summary), the mapping editor and the "Mon pack" panel. A slot still empty shows nothing.

import type { ComponentType, ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import type { MappingOptions } from "../../../../shared/mappingOptions";
import type { DuplicateGroup } from "../../../../shared/overlayExport";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { DuplicatesPanel, ItemBox, ReactsSummary, SceneHandles, SceneLayers, SceneSettings } from "./canvas";
import { MappingEditor } from "./MappingEditor";
import { PackPanel } from "./PackPanel";
import "./pack.css";
import "./canvas.css";

export interface SceneHandlesProps {
  scene: OverlayScene;
  /** The draft's widgets. */
  widgets: OverlayWidget[];
  picked: number | null;
  onPick: (index: number | null) => void;
  onPatch: (patch: Partial<OverlayScene>) => void;
  /** True while a dialog of the editor (the mapping editor) is open: the canvas keys do nothing. */
  keysOff: boolean;
}

export type SceneLayersProps = SceneHandlesProps;

export interface ItemBoxProps {
  scene: OverlayScene;
  index: number;
  widget: OverlayWidget | undefined;
  onPatch: (patch: Partial<OverlayScene>) => void;
  onPick: (index: number | null) => void;
  onDuplicate: () => void;
  /** A design size in pixels, or null to drop it. */
  onDesign: (size: { w: number; h: number } | null) => void;
  onFit: (fit: OverlayWidgetOptions["designFit"]) => void;
  onCopy: () => void;
}

export interface SceneSettingsProps {
  scene: OverlayScene;
  importing: boolean;
  /** The page's import panel, shown inside. */
  importBox: ReactNode;
  onImporting: (open: boolean) => void;
  onPatch: (patch: Partial<OverlayScene>) => void;
  onExport: () => void;
  onDelete: () => void;
  onDuplicate: () => void;
  onDuplicateSeparate: () => void;
  /** Duplicate groups; 0 hides the button. */
  dupes: number;
  onDupes: () => void;
  /** Different widgets of the scene that scale and have no design size. */
  unfitted: number;
  onFitAll: () => void;
}

export interface DuplicatesPanelProps {
  groups: DuplicateGroup[];
  scenes: OverlayScene[];
  /** Whether the widget stands alone as a source in OBS. */
  inObs: (widgetId: string) => boolean;
  onMerge: (group: DuplicateGroup, keepId: string) => void;
  onLink: (group: DuplicateGroup, keepId: string) => void;
}

export interface ReactsSummaryProps {
  widget: OverlayWidget;
}

export interface MappingEditorProps {
  widget: OverlayWidget;
  state: PublicState;
  /** Every committed change, also before the widget is saved, so the draft keeps the shapes. */
  onChange: (next: MappingOptions) => void;
  onClose: () => void;
}

export interface PackPanelProps {
  state: PublicState;
  /** The draft's widgets; changes made by the panel go through `onWidgets`. */
  widgets: OverlayWidget[];
  onWidgets: (widgets: OverlayWidget[]) => void;
  /** Shows one widget in the preview ("" for none). */
  onShow: (widgetId: string) => void;
  /** A new widget of a kind, dressed as the editor dresses new widgets. */
  makeWidget: (kind: OverlayWidget["kind"]) => OverlayWidget;
  /** Called once the pack restored saved widgets: the draft is dropped for the saved state. */
  onRestored: () => void;
}

export const EDITOR_PIECES: {
  SceneHandles: ComponentType<SceneHandlesProps> | null;
  SceneLayers: ComponentType<SceneLayersProps> | null;
  ItemBox: ComponentType<ItemBoxProps> | null;
  SceneSettings: ComponentType<SceneSettingsProps> | null;
  DuplicatesPanel: ComponentType<DuplicatesPanelProps> | null;
  ReactsSummary: ComponentType<ReactsSummaryProps> | null;
  MappingEditor: ComponentType<MappingEditorProps> | null;
  PackPanel: ComponentType<PackPanelProps>;
} = {
  SceneHandles,
  SceneLayers,
  ItemBox,
  SceneSettings,
  DuplicatesPanel,
  ReactsSummary,
  MappingEditor,
  PackPanel,
};
