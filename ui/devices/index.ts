// The device screens: the home page with its device list and service links, the device detail, the
// dialog that adds an engraver on the network, and the list controls other screens reuse.

export { ArrowDropdown, buildAddDeviceItems, OPTION_LAN, OPTION_USB } from './ArrowDropdown.tsx';
export { BottomBar, BottomBarItem } from './BottomBar.tsx';
export { DeviceDetail } from './DeviceDetail.tsx';
export { DeviceItem, type DeviceItemProps } from './DeviceItem.tsx';
export { DeviceListItem, DeviceListPopover } from './DeviceListPopover.tsx';
export { DeviceStatus, STATUS_CLASS } from './DeviceStatus.tsx';
export { HomePage } from './HomePage.tsx';
export { IpConnect } from './IpConnect.tsx';
export { LanConnect } from './LanConnect.tsx';
export { LoadingOverlay } from './LoadingOverlay.tsx';
export { DISCOVERY_WAIT_MS, IPV4_RE, sameDevice } from './lanDevices.ts';
export { MdnsDeviceList } from './MdnsDeviceList.tsx';
export { NoDevice } from './NoDevice.tsx';
export { type DeviceConnect, useDeviceConnect } from './useDeviceConnect.ts';
