// The pictures of the screens, drawn for this application. Each export is the address the bundle gives
// its file.

import failedImage from './failed.svg';
import gearIcon from './gear.svg';
import logoImage from './logo.svg';
import successIcon from './success.svg';

export { failedImage, gearIcon, logoImage, successIcon };
