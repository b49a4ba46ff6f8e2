export const RUNTIME_VERSION: string;
/** The packages that stay files beside the service half's bundle. */
export const EXTERNAL_PACKAGES: string[];
/** The Node switches the service half runs with. */
export const SERVICE_NODE_FLAGS: string[];
/** The switches for a Node of `version` (this one's unless given). */
export function serviceNodeFlags(version?: string): string[];
/** The environment the service half runs with on Linux (glibc's malloc arenas). */
export const SERVICE_LINUX_ENV: Record<string, string>;
/** The environment of a service half started from `env` (this process's) on `platform`. */
export function serviceEnv(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): NodeJS.ProcessEnv;
