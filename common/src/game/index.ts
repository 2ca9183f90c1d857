// The game itself, pure and shared by the server, the app and the benchmarks.
export * from './code';
export * from './join';
export * from './options';
export * from './players';
export * from './record';
export * from './rules';
