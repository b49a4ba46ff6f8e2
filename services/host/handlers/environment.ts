import { type Handlers, isAppEnvironment } from '../../../contract/index.ts';
import type { EnvironmentService } from '../../updates/index.ts';
import type { EventHub } from '../events.ts';

/** The environment family: `set` passes on only "prod" or "test" and silently ignores anything else. */
export function environmentHandlers(environment: EnvironmentService): Handlers['environment'] {
  return {
    get: () => environment.get(),
    set: (env) => {
      if (isAppEnvironment(env)) environment.set(env);
    },
  };
}

/** Sends every environment change to the windows. */
export function forwardEnvironmentEvents(environment: EnvironmentService, hub: EventHub): () => void {
  return environment.onEvent((env) => hub.emit('environment', env));
}
