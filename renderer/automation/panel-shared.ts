// What the automation centre hands each of its tabs: the panel's data, the
// setters the tabs may call and the panel's few actions. It lives apart from
// the panel so that the tabs never import the panel that draws them.
import type {
  AlertChannelConfig,
  AuthBlock,
  AutomationRunRecord,
  AutomationRunState,
  AutomationWorkflow,
  McpToolDescriptor,
  RecorderState,
  Workspace,
} from '@quenvaris/shared-protocol/page';
import type { readWorkbenchAPI } from '../shared/workbench-bridge';
import type { AutomationTabId } from './automation-labels';

export interface PanelShared {
  api: ReturnType<typeof readWorkbenchAPI>;
  workflows: AutomationWorkflow[];
  setWorkflows: React.Dispatch<React.SetStateAction<AutomationWorkflow[]>>;
  runs: AutomationRunRecord[];
  runState: AutomationRunState | null;
  authBlocks: AuthBlock[];
  setAuthBlocks: React.Dispatch<React.SetStateAction<AuthBlock[]>>;
  alertChannels: AlertChannelConfig[];
  mcpTools: McpToolDescriptor[];
  recorderState: RecorderState;
  setRecorderState: (state: RecorderState) => void;
  loading: boolean;
  isRunBusy: boolean;
  setError: (message: string | null) => void;
  setTab: (tab: AutomationTabId) => void;
  load: () => Promise<void>;
  onClose: () => void;
  theme: 'light' | 'dark';
  workspaces: Workspace[];
  /** Loads a saved workflow's steps into the step editor. */
  editWorkflow: (workflow: AutomationWorkflow) => void;
}
