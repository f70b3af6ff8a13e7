// The cards other features draw inside the control room, and the live page's co-stream tab. A
// feature puts its component here when it lands; until then its block shows its heading and
// says the feature is not in this version yet.

import type { ComponentType } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { AdsCard } from "../adsPause/AdsPanel";
import { AutomationsCard } from "../automations/AutomationsPage";
import { DigestCard } from "../persona/DigestCard";
import { PauseCard } from "../adsPause/PausePanel";
import { WelcomeCard } from "../welcome/WelcomePage";

export type CardKind = "ads" | "pause" | "automations" | "costream" | "digest" | "sponsor" | "welcome";

export interface CardProps {
  state: PublicState;
  /** The co-stream card's open action: the live page switches to its co-stream tab. */
  onOpen?: () => void;
}

export const REGIE_CARDS: Partial<Record<CardKind, ComponentType<CardProps>>> = {
  ads: AdsCard,
  automations: AutomationsCard,
  digest: DigestCard,
  pause: PauseCard,
  welcome: WelcomeCard,
};

export const LIVE_SLOTS: { costreamTab: ComponentType<{ state: PublicState }> | null } = { costreamTab: null };
