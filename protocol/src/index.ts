// What the game server and the app agree on, imported by both as plain TypeScript: the protocol's
// plain part (plain.ts) and the schemas of the answers and of the events' payloads.
export * from './plain.ts';
export * from './answers.ts';
export * from './operations.ts';
export * from './events.ts';
export * from './live_events.ts';
