import { VizAdBanner } from "../ads";

/** The sponsored card above every screen; it shows nothing when there is no ad. */
export function SponsoredCardSlot() {
  return <VizAdBanner />;
}
