/** The wizard that takes a new engraver from the USB cable onto Wi-Fi and into LightBurn. */
export function ProvisionModal(_props: { open: boolean; onClose: () => void }) {
  return null;
}
