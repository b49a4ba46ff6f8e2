import { type AppEnvironment, ENV_URLS } from '../../contract/index.ts';

/**
 * The assets base of an environment, with scheme and host replaced by `origin` when one is given (the
 * release server of the demo and the tests). The path ("/assets", "/assets-test") always stays.
 */
export function assetsBaseOf(env: AppEnvironment, origin: string | null): string {
  const builtIn = ENV_URLS[env].assetsBase;
  if (!origin) return builtIn;
  let replacement: URL;
  try {
    replacement = new URL(origin);
  } catch {
    console.error(
      `[updates] ORVANE_RELEASE_ORIGIN is no address (${origin}); the built-in release server stays`,
    );
    return builtIn;
  }
  return `${replacement.protocol}//${replacement.host}${new URL(builtIn).pathname}`;
}

/**
 * Builds the `assetsBase` operation: each call gives the assets base of the environment that the service
 * holds at that moment, so a switch takes effect at the next check without a restart.
 */
export function makeAssetsBase(
  environment: { get(): AppEnvironment },
  origin: () => string | null = () => null,
): () => string {
  return () => assetsBaseOf(environment.get(), origin());
}
