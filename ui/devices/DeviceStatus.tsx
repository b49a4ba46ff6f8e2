// The status badge lives with the pieces several features show; the home page supplies it under its
// own name too.

export { DeviceStatus, OFFLINE_LOOK, STATUS_CLASS, type StatusLook, statusLook } from '../shared/index.ts';
