// The deck's module for other pages: the deck tab of the live page.

export { StreamerDeck } from "./StreamerDeck";
