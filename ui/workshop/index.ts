// The workshop: the board of every engraver, an engraver's alerts, and the controls of its current job.

export { DeviceAlertList, DeviceAlertsButton } from './DeviceAlerts.tsx';
export { JobControls } from './JobControls.tsx';
export { forgetReadAlerts } from './readAlerts.ts';
export { WorkshopBoard } from './WorkshopBoard.tsx';
export { demandWatch } from './watchDemand.ts';
