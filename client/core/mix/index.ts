// The mix workspace: records, defaults and operations, free of Vue so they run anywhere.
export * from './types';
export * from './checks';
export * from './persona';
export * from './titles';
export * from './defaults';
export * from './task';
export * from './operations';
