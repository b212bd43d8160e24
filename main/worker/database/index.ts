export * from './workbench-database';
export { SCHEMA_SQL, findSchemaMismatch, migrateWorkspaceTabsColumns } from './schema';
export { createRecordId } from './record-id';
