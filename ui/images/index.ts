// The pictures of the screens, drawn for this application. Each export is the address the bundle gives
// its file.

import addImage from './add.svg';
import addNoCircleIcon from './add-plain.svg';
import arrowImage from './arrow.svg';
import boardIcon from './board.svg';
import deviceListIcon from './device-list.svg';
import deviceImage from './device-thumb.svg';
import deviceUltraImage from './device-thumb-ultra.svg';
import homeImage from './engraver.svg';
import failedImage from './failed.svg';
import gearIcon from './gear.svg';
import logoImage from './logo.svg';
import noDeviceImage from './no-device.svg';
import offlineImage from './offline.svg';
import preferencesIcon from './preferences.svg';
import spinnerImage from './spinner.svg';
import successIcon from './success.svg';

export {
  addImage,
  addNoCircleIcon,
  arrowImage,
  boardIcon,
  deviceImage,
  deviceListIcon,
  deviceUltraImage,
  failedImage,
  gearIcon,
  homeImage,
  logoImage,
  noDeviceImage,
  offlineImage,
  preferencesIcon,
  spinnerImage,
  successIcon,
};
