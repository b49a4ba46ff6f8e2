/** The dialog that adds an engraver already on the network, found by discovery or typed as an address. */
export function LanConnect(_props: { open: boolean; onClose: () => void }) {
  return null;
}
