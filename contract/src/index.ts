export * from './uses.js';
