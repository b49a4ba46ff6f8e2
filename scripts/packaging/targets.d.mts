export const RUNTIME_VERSION: string;
/** The packages that stay files beside the service half's bundle. */
export const EXTERNAL_PACKAGES: string[];
