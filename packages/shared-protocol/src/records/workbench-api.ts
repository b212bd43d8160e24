/**
 * The page bridge object that the shell bridge script places into the shell,
 * sidebar and overlay pages as the global `workbenchAPI`: namespaces of
 * request members (promise of the channel's answer), subscription members
 * (return a function that ends the subscription) and the sidebar's worker
 * stream members. The bridge script's module fills in the members.
 */
export type WorkbenchApiMember = (...args: any[]) => any;

export interface WorkbenchAPI {
  readonly [namespace: string]: Readonly<Record<string, WorkbenchApiMember>>;
}
