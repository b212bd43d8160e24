// Page build of the shared protocol: nothing here may pull in Node.
export * from './text';
