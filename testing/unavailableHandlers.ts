import { CHANNELS, FAMILIES, type Family, type Handlers } from '../contract/index.ts';

/** Handlers for a family whose service a test leaves out: every call fails in plain words. */
export function notAvailable<F extends Family>(family: F): Handlers[F] {
  const handlers: Record<string, () => never> = {};
  for (const [member, channel] of Object.entries(CHANNELS[family])) {
    handlers[member] = () => {
      throw new Error(`not available in this build: ${channel}`);
    };
  }
  return handlers as unknown as Handlers[F];
}

/** Every family unavailable but ping: the bridge for a test window that needs no service. */
export function unavailableHandlers(): Handlers {
  const all: Record<string, unknown> = { ping: () => ({ pong: true, time: new Date().toISOString() }) };
  for (const family of FAMILIES) all[family] = notAvailable(family);
  return all as Handlers;
}
