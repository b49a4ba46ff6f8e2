export interface PlanStep {
  cmd: string;
  args: string[];
}
export const NODE_ENTITLEMENTS: string[];
export function macSigningPlan(options: {
  appPath: string;
  identity: string;
  entitlements: string;
  libraries: string[];
  programs: string[];
  zipPath: string;
  profile: string;
}): PlanStep[];
export function entitlementsFileOf(plan: PlanStep[], path: string): string | null;
export function trueKeysOf(plistText: string): string[];
