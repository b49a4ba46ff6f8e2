export * from './emitter.ts';
export * from './envelope.ts';
export * from './environment.ts';
export * from './operations.ts';
export * from './records.ts';
export * from './versions.ts';
export * from './window.ts';
