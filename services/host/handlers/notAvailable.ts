import { CHANNELS, type Family, type Handlers } from '../../../contract/index.ts';

/** Handlers for a family whose service this build lacks: every call fails in plain words. */
export function notAvailable<F extends Family>(family: F): Handlers[F] {
  const handlers: Record<string, () => never> = {};
  for (const [member, channel] of Object.entries(CHANNELS[family])) {
    handlers[member] = () => {
      throw new Error(`not available in this build: ${channel}`);
    };
  }
  return handlers as unknown as Handlers[F];
}
