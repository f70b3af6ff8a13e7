// The co-stream's module for other pages: its block of the control room and the live page's
// co-stream tab.

export { CostreamCard, CostreamTab } from "./CostreamTab";
