// The pieces both device lists show (the home page's and the wizard's port list): a device row, the empty
// state, the add-device menu, the loading overlay and the layer pop-ups open on.

export { ArrowDropdown, buildAddDeviceItems, OPTION_LAN, OPTION_USB } from './ArrowDropdown.tsx';
export { applyConnectionEvent, foldJobState } from './connectionList.ts';
export { DeviceItem, type DeviceItemProps } from './DeviceItem.tsx';
export { DeviceStatus, OFFLINE_LOOK, STATUS_CLASS, type StatusLook, statusLook } from './DeviceStatus.tsx';
export { LoadingOverlay } from './LoadingOverlay.tsx';
export { POPUP_LAYER } from './layers.ts';
export { NoDevice } from './NoDevice.tsx';
export { RECONNECT_ERROR_MS, type ReconnectError, useReconnect } from './useReconnect.ts';
