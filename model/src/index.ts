export * from './answers.js';
export * from './channels.js';
export * from './live-events.js';
export * from './records.js';
export * from './wire-shape.js';
