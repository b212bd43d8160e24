// Main-process and worker build of the shared protocol.
export * from './text';
