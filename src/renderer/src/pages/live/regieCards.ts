// The cards other features draw inside the control room, and the live page's co-stream tab: a
// feature's block kind is in `CARD_KINDS`, and its component in `REGIE_CARDS`.

import type { ComponentType } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { AdsCard, PauseCard } from "../adsPause";
import { AutomationsCard } from "../automations";
import { DigestCard } from "../persona";
import { SponsorCard } from "../sponsors";
import { CostreamCard, CostreamTab } from "../costream";
import { WelcomeCard } from "../welcome";

export const CARD_KINDS = ["ads", "pause", "automations", "costream", "digest", "sponsor", "welcome"] as const;
export type CardKind = (typeof CARD_KINDS)[number];

export interface CardProps {
  state: PublicState;
  /** The co-stream card's open action: the live page switches to its co-stream tab. */
  onOpen?: () => void;
}

export const REGIE_CARDS: Readonly<Record<CardKind, ComponentType<CardProps>>> = {
  ads: AdsCard,
  automations: AutomationsCard,
  costream: CostreamCard,
  digest: DigestCard,
  pause: PauseCard,
  sponsor: SponsorCard,
  welcome: WelcomeCard,
};

export const LIVE_SLOTS: { costreamTab: ComponentType<{ state: PublicState }> } = { costreamTab: CostreamTab };
