// The device screens: the home page with its device list and service links, the device detail, the
// dialog that adds an engraver on the network.

export { BottomBar, BottomBarItem } from './BottomBar.tsx';
export { DeviceDetail } from './DeviceDetail.tsx';
export { DeviceListItem, DeviceListPopover } from './DeviceListPopover.tsx';
export { DeviceStatus, STATUS_CLASS } from './DeviceStatus.tsx';
export { HomePage } from './HomePage.tsx';
export { IpConnect } from './IpConnect.tsx';
export { LanConnect } from './LanConnect.tsx';
export { DISCOVERY_WAIT_MS, IPV4_RE, sameDevice } from './lanDevices.ts';
export { MdnsDeviceList } from './MdnsDeviceList.tsx';
export { type DeviceConnect, useDeviceConnect } from './useDeviceConnect.ts';
