// Streamlabs' module for other pages: its link in the settings' connections, and the donation
// goal's card of the overlay editor.

export { StreamlabsConnect } from "./StreamlabsPanel";
export { DonationGoalCard } from "./DonationGoalCard";
