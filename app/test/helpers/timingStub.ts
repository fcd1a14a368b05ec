// React Native's jest setup replaces `performance` with a stub; undici reads
// performance.markResourceTiming once, when it loads, and calls it after every fetch.
// Imported before undici for that reason.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;

export {};
