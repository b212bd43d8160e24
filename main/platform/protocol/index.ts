export * from './internal-protocol';
