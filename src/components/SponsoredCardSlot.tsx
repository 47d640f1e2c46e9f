/** Where the sponsored card goes above every screen; empty until the card is built. */
export function SponsoredCardSlot() {
  return null;
}
