import type { Handlers } from '../../../contract/index.ts';
import type { MdnsService } from '../../connections/index.ts';
import type { EventHub } from '../events.ts';

/** The `mdns` family: the discovery list and its start and stop, served by the one `MdnsService`. */
export function mdnsHandlers(mdns: MdnsService): Handlers['mdns'] {
  return {
    list: () => mdns.getDevices(),
    start: () => mdns.start(),
    stop: () => mdns.stop(),
  };
}

/** Forwards every "found" and "lost" of discovery to the windows; returns the operation that ends it. */
export function forwardMdnsEvents(mdns: MdnsService, hub: EventHub): () => void {
  return mdns.onEvent((event) => hub.emit('mdns', event));
}
