export * from './workbench-database';
export { SCHEMA_SQL, migrateWorkspaceTabsColumns } from './schema';
export { createRecordId } from './record-id';
