// One measured service half for the history benchmark, against the engraver given as the first argument
// (JSON), simulated in another process as a real one is another machine: the rounds of
// bench/historyRounds.ts with its own resident memory sampled. Prints one JSON line with its figures.

import { type HistoryTarget, historyRounds } from './historyRounds.ts';

if (!(globalThis as { gc?: () => void }).gc) throw new Error('the history worker needs --expose-gc');
const figures = await historyRounds(JSON.parse(process.argv[2]) as HistoryTarget, true);
console.log(JSON.stringify(figures));
process.exit(0);
