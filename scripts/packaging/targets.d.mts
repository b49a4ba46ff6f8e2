export const RUNTIME_VERSION: string;
/** The packages that stay files beside the service half's bundle. */
export const EXTERNAL_PACKAGES: string[];
/** The Node switches the service half runs with. */
export const SERVICE_NODE_FLAGS: string[];
/** The switches for a Node of `version` (this one's unless given). */
export function serviceNodeFlags(version?: string): string[];
