// The Discord server pages' module for other pages: the Discord part of the reactions page.

export { DiscordReactions } from "./DiscordReactions";
