// The pictures of the provisioning wizard, drawn for this application. Each export is the address the
// bundle gives its file; the signal symbol is drawn in code (SignalIcon.tsx) since it takes the colour
// of the item it stands in.

import lightburnImportImage from './lightburn-import.svg';
import networkMismatchImage from './network-mismatch.svg';
import provisionDeviceImage from './provision-device.svg';
import provisionDoneImage from './provision-done.svg';
import refreshIcon from './refresh.svg';

export { SignalIcon } from './SignalIcon.tsx';
export { lightburnImportImage, networkMismatchImage, provisionDeviceImage, provisionDoneImage, refreshIcon };
