// The ads and pause pages' module for other pages: their blocks of the control room.

export { AdsCard } from "./AdsPanel";
export { PauseCard } from "./PausePanel";
