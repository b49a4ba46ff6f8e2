import { type BridgeRequest, findChannel, type Handlers } from '../../contract/index.ts';

/** Answers one request of the page: the handler's result, or a failure whose message is what crosses. */
export type Bridge = (request: unknown) => Promise<unknown>;

function isRequest(value: unknown): value is BridgeRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { channel, args } = value as Partial<BridgeRequest>;
  return typeof channel === 'string' && Array.isArray(args);
}

/** The text a failure crosses as: a `ServiceError` its envelope, any other error its plain message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Looks each request's channel up in the contract table and runs its handler. A channel the table does
 * not list fails; arguments are passed on as they came.
 */
export function createBridge(handlers: Handlers): Bridge {
  return async (request) => {
    if (!isRequest(request)) throw new Error('The service half received a request it cannot read.');
    const found = findChannel(request.channel);
    if (!found) throw new Error(`unknown channel: ${request.channel}`);
    const family = found.family
      ? (handlers[found.family] as unknown as Record<string, (...args: unknown[]) => unknown>)
      : (handlers as unknown as Record<string, (...args: unknown[]) => unknown>);
    const handler = family[found.member];
    if (typeof handler !== 'function') throw new Error(`unknown channel: ${request.channel}`);
    try {
      return await handler(...request.args);
    } catch (err) {
      // A fresh Error keeps the crossing to the message alone: no stack, no own properties.
      throw new Error(failureText(err));
    }
  };
}
