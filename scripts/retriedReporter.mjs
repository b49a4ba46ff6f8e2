// A Vitest reporter for `npm test`: names every test that passed only on its retry, with what failed the
// first time. The default reporter marks such a test "(retry x1)" and shows nothing of the failure, yet
// a journey that needs its retry is one loaded machine away from a red run, and the first failure is
// the only clue to why.

/** Lines of an error kept in the report: its message and the test's own frames, not the runner's. */
const KEPT_LINES = 12;

function describe(error) {
  const text = String(error?.stack ?? error?.message ?? error);
  return text
    .split('\n')
    .filter((line) => !/node_modules|node:internal/.test(line))
    .slice(0, KEPT_LINES)
    .map((line) => `      ${line}`)
    .join('\n');
}

export default class RetriedReporter {
  retried = [];

  onTestCaseResult(testCase) {
    const { retryCount } = testCase.diagnostic() ?? { retryCount: 0 };
    if (retryCount === 0) return;
    const result = testCase.result();
    this.retried.push({
      name: `${testCase.module.moduleId.replace(`${process.cwd()}/`, '')} > ${testCase.fullName}`,
      state: result.state,
      errors: result.errors ?? [],
    });
  }

  onTestRunEnd() {
    if (this.retried.length === 0) return;
    const lines = [`\nretried tests: ${this.retried.length}`];
    for (const { name, state, errors } of this.retried) {
      lines.push(`  ${state === 'passed' ? 'passed on retry' : state}: ${name}`);
      for (const error of errors) lines.push(describe(error));
    }
    console.log(lines.join('\n'));
  }
}
