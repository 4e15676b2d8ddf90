export * from './types';
export * from './deck';
export * from './player';
export * from './game-table';
export * from './hand-check';
export * from './scoring';
