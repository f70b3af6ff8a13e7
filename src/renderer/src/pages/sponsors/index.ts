// The sponsors page's module for other pages: its block of the control room.

export { SponsorCard } from "./SponsorCard";
