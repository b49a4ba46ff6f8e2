// The device screens: the home page with its device list and service links, and the device detail.

export { ArrowDropdown, buildAddDeviceItems, OPTION_LAN, OPTION_USB } from './ArrowDropdown.tsx';
export { BottomBar, BottomBarItem } from './BottomBar.tsx';
export { DeviceDetail } from './DeviceDetail.tsx';
export { DeviceListItem, DeviceListPopover } from './DeviceListPopover.tsx';
export { DeviceStatus, STATUS_CLASS } from './DeviceStatus.tsx';
export { HomePage } from './HomePage.tsx';
