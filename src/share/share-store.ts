// The observable state of a share on its way into a chat: the pending share and the picker's
// list, and the share just delivered straight. Every operation is one update; no behaviour here.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SharedFile } from '../platform/ports';

export type { SharedFile };

/** One share: its files in the order received, and any text shared with them. */
export interface SharedContent {
  files: SharedFile[];
  text: string | null;
}

/** An agent as the workspace's agents list gives it (the members the shell reads). */
export interface AgentRecord {
  id: string;
  name: string;
  status: string;
  subtitle?: string | null;
  avatar_image_url?: string | null;
  avatar_color?: string | null;
}

export interface ShareState {
  pendingShare: SharedContent | null;
  pickerVisible: boolean;
  agentsLoading: boolean;
  agents: AgentRecord[];
  agentError: string | null;
  deliveredShare: SharedContent | null;
}

export interface ShareStore extends StoreApi<ShareState> {
  setPendingShare(share: SharedContent): void;
  showPicker(): void;
  /** Hides the picker and keeps the pending share (an agent was chosen for it). */
  hidePicker(): void;
  dismissPicker(): void;
  noteDelivered(share: SharedContent): void;
  dismissDelivered(): void;
  changeTarget(): void;
  setAgents(agents: AgentRecord[]): void;
  setAgentsLoading(loading: boolean): void;
  setAgentError(error: string | null): void;
  clear(): void;
}

const initialState = (): ShareState => ({
  pendingShare: null,
  pickerVisible: false,
  agentsLoading: false,
  agents: [],
  agentError: null,
  deliveredShare: null,
});

export function createShareStore(): ShareStore {
  const store = createStore<ShareState>(initialState);
  return Object.assign(store, {
    setPendingShare: (share: SharedContent) =>
      store.setState({ pendingShare: share, pickerVisible: true }),
    showPicker: () => store.setState({ pickerVisible: true }),
    hidePicker: () => store.setState({ pickerVisible: false }),
    dismissPicker: () => store.setState({ pendingShare: null, pickerVisible: false }),
    noteDelivered: (share: SharedContent) =>
      store.setState({ deliveredShare: share, pendingShare: null, pickerVisible: false }),
    dismissDelivered: () => store.setState({ deliveredShare: null }),
    changeTarget: () => {
      const delivered = store.getState().deliveredShare;
      if (!delivered) return;
      store.setState({ pendingShare: delivered, pickerVisible: true, deliveredShare: null });
    },
    setAgents: (agents: AgentRecord[]) => store.setState({ agents }),
    setAgentsLoading: (agentsLoading: boolean) => store.setState({ agentsLoading }),
    setAgentError: (agentError: string | null) => store.setState({ agentError }),
    clear: () => store.setState(initialState()),
  });
}
