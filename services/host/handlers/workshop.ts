import type { Handlers } from '../../../contract/index.ts';
import type { ConnectionService } from '../../connections/index.ts';
import type { EventHub } from '../events.ts';

/** The `workshop` family: the slower watch of the connection service. */
export function workshopHandlers(connections: ConnectionService): Handlers['workshop'] {
  return {
    // Only a true starts the reads: a screen that sends anything else asks for none.
    setWatching: (on) => connections.setWatching(on === true),
    getWatch: (deviceId) => connections.getWatch(deviceId),
  };
}

/** Forwards every change of the slower watch to the windows. */
export function forwardWatchEvents(connections: ConnectionService, hub: EventHub): () => void {
  return connections.onWatchEvent((event) => hub.emit('watch', event));
}
