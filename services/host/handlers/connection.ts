import type { Handlers } from '../../../contract/index.ts';
import type { ConnectionService } from '../../connections/index.ts';

/** The `connection` family: each member passes its arguments to the connection service. */
export function connectionHandlers(connections: ConnectionService): Handlers['connection'] {
  return {
    connect: (target) => connections.connect(target),
    // The screens never name a reason: a disconnect they ask for is always the user's own.
    disconnect: (deviceId) => connections.disconnect(deviceId),
    remove: (deviceId) => connections.remove(deviceId),
    list: () => connections.list(),
    takeDamagedListNotice: () => connections.takeDamagedListNotice(),
  };
}
