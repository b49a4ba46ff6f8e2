// Linux gives the whole of 127.0.0.0/8 to loopback, so each suite that listens there (simulated
// engravers on port 80, release servers, addresses where nobody must answer) has a block of its own,
// 127.0.<block>.1-254. Vitest runs test files side by side in separate workers: two suites on one block
// would meet on port 80, or one would answer where the other expects silence, and only now and then.
// This table is the one place blocks are handed out; block 0 stays with the demo and its workshop.
//
//   const block = loopbackBlock('device-config');   // once per suite, by its name here
//   new SimHttpEngraver({ host: block.host(1), port: 80 });
//   const NOBODY = block.host(250);                   // nothing listens there: a refused connect
//
// A number given twice is refused as soon as this file loads; a suite that asks for its block twice in
// one process is refused at the second ask; loopbackBlocks.test.ts checks that each name is asked for by
// one file only and that no file uses an address of a block it did not ask for.

/** Every suite that listens on loopback, and its block. */
export const LOOPBACK_BLOCKS = {
  'api-client': 6,
  'connection-service': 8,
  'device-config': 9,
  'firmware-service': 10,
  'frame-journeys': 12,
  'home-journeys': 13,
  'lan-connect-journeys': 14,
  'sim-engraver': 15,
  'firmware-journeys': 16,
  'damaged-files': 17,
  'typical-road': 18,
  'day-of-use': 19,
  'sim-fleet': 20,
  'screen-faults': 31,
  accessibility: 32,
  'keyboard-road': 33,
  'laser-api': 40,
  'request-deadlines': 41,
  'sim-http-engraver': 42,
  'connection-wiring': 43,
  'support-file': 44,
  'save-file': 45,
  'support-file-timeout': 46,
  'file-handlers': 47,
  'firmware-wiring': 48,
  'update-cycle': 49,
  'device-detail-journeys': 50,
  'provision-journeys': 51,
  'environment-journeys': 52,
  'engraver-faults': 53,
  'channel-faults': 54,
  'full-disk': 55,
  'serial-link': 56,
  'wifi-password': 57,
  'hostile-peers': 71,
  'hostile-store': 74,
  'hostile-release': 72,
  'workshop-connections': 80,
  'workshop-wiring': 81,
  'preferences-journeys': 85,
  'board-journeys': 82,
  'board-bench': 84,
  'notification-journeys': 87,
  'job-history': 91,
  'history-journeys': 92,
  'history-bench': 93,
  'hostile-proxy': 115,
  'proxy-road': 116,
  'proxy-journeys': 117,
  'moved-engravers': 100,
  rediscovery: 101,
  'rediscovery-journeys': 102,
  'firmware-moved': 103,
  'firmware-file': 105,
  'firmware-file-journeys': 106,
  'installed-update': 130,
  'firmware-run': 110,
  'firmware-run-wiring': 111,
  'firmware-run-journeys': 112,
  'firmware-run-names': 140,
  'history-small-window': 141,
  // The registry's own test, which asks for its block twice to see the refusal.
  'loopback-blocks': 99,
} as const satisfies Record<string, number>;

/** The name of a suite in the table. */
export type LoopbackSuite = keyof typeof LOOPBACK_BLOCKS;

/** One suite's block of loopback addresses. */
export interface LoopbackBlock {
  readonly suite: LoopbackSuite;
  /** The third part of every address of the block. */
  readonly block: number;
  /** The address 127.0.<block>.<n>, for n from 1 to 254. */
  host(n: number): string;
}

/** The names of `table` that share a block with an earlier one, each with the block and that name. */
export function sharedBlocks(table: Record<string, number>): string[] {
  const owner = new Map<number, string>();
  const shared: string[] = [];
  for (const [suite, block] of Object.entries(table)) {
    const first = owner.get(block);
    if (first === undefined) owner.set(block, suite);
    else shared.push(`"${suite}" and "${first}" both have block ${block}`);
  }
  return shared;
}

const problems = [
  ...sharedBlocks(LOOPBACK_BLOCKS),
  ...Object.entries(LOOPBACK_BLOCKS)
    .filter(([, block]) => !Number.isInteger(block) || block < 1 || block > 255)
    .map(([suite, block]) => `"${suite}" has block ${block}, which is not one of 1 to 255`),
];
if (problems.length > 0) {
  throw new Error(`The table of loopback blocks is broken: ${problems.join('; ')}.`);
}

const claimed = new Set<LoopbackSuite>();

/** The block of one suite; asking twice in one process is refused, as two suites on one block would be. */
export function loopbackBlock(suite: LoopbackSuite): LoopbackBlock {
  const block: number | undefined = LOOPBACK_BLOCKS[suite];
  if (block === undefined) {
    throw new Error(`No loopback block is handed out to "${suite}"; add it to testing/loopbackBlocks.ts.`);
  }
  if (claimed.has(suite)) {
    throw new Error(
      `The loopback block ${block} of "${suite}" was already asked for in this process: each suite asks once, and two suites never share a block.`,
    );
  }
  claimed.add(suite);
  return {
    suite,
    block,
    host(n: number): string {
      if (!Number.isInteger(n) || n < 1 || n > 254) {
        throw new Error(
          `127.0.${block}.${n} is not an address of a block: the last part runs from 1 to 254.`,
        );
      }
      return `127.0.${block}.${n}`;
    },
  };
}
