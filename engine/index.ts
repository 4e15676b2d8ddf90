export * from './types';
export * from './deck';
export * from './player';
export * from './game-table';
export * from './game-table-staleness';
export * from './game-table-votes';
export * from './hand-check';
export * from './scoring';
