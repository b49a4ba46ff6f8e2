// The service half as a process of its own (see serviceHalfChild.ts for how it is spoken to), with a
// watch on failures that nothing handled: each is reported as one line {"unhandled": "..."} on standard
// output, so a test can tell that bad input was met without a crash and without a stray rejection.
function report(kind: string, reason: unknown): void {
  const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
  process.stdout.write(`${JSON.stringify({ unhandled: `${kind}: ${text}` })}\n`);
}

process.on('unhandledRejection', (reason) => report('unhandledRejection', reason));
process.on('uncaughtException', (err) => {
  report('uncaughtException', err);
  process.exit(70);
});

await import('./serviceHalfChild.ts');

export {};
