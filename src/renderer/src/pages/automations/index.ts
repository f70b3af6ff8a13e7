// The automations page's module for other pages: its block of the control room.

export { AutomationsCard } from "./AutomationsPage";
