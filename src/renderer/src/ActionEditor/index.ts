// The action editor and what goes with it, for every page that hosts an action list (the
// Reactions page, the automations page) or points to one (`ActionsInReactions`).

export { ActionEditor, type ActionEditorProps } from "./ActionEditor";
export { ActionsInReactions } from "../ActionsInReactions";
export { filterActionGroups, groupOf, summaryOf, moreSummary, type EditorLists, type Named } from "../../../shared/actionEditor";
export { labelOf } from "../../../shared/actionLabels";
export { fxWidgetsOf, hostLists, named, type HostLists } from "./hostLists";
