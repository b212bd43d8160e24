export * from './workbench-settings';
export * from './model-routing';
export * from './settings-repository';
