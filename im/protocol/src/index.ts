export * from './enums';
export * from './errors';
export * from './records';
export * from './frames';
export * from './util';
