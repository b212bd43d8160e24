export * from './worker-bridge';
