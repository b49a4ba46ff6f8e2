import type { BridgeRequest } from '../../contract/index.ts';
import type { BridgeTransport } from './api.ts';

/** The page's end of an in-memory bridge, and the way the other end pushes events into it. */
export interface MemoryPeer {
  transport: BridgeTransport;
  /** Delivers one event to the page, as the window's push would. */
  push(channel: string, payload: unknown): void;
}

/**
 * A bridge without a window, for tests of the screens and of the bridge itself: requests go to `serve`,
 * and values travel as copies both ways, as they do through the window.
 */
export function memoryTransport(serve: (request: BridgeRequest) => Promise<unknown>): MemoryPeer {
  let receiver: ((channel: string, payload: unknown) => void) | null = null;
  return {
    transport: {
      async invoke(request) {
        let result: unknown;
        try {
          result = await serve(structuredClone(request));
        } catch (err) {
          // Only the message crosses, as through the window's binding.
          throw new Error(err instanceof Error ? err.message : String(err));
        }
        return result === undefined ? undefined : structuredClone(result);
      },
      listen(next) {
        receiver = next;
      },
    },
    push(channel, payload) {
      receiver?.(channel, structuredClone(payload));
    },
  };
}
