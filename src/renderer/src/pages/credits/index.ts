// The end credits' module for other pages: their card of the overlay editor.

export { CreditsCard } from "./CreditsCard";
