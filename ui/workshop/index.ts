export { demandWatch } from './watchDemand.ts';
