// Every text of the agent picker and the delivered toast, in one place.

export const SHARE_TEXTS = {
  pickerTitle: 'Send to…',
  cancel: 'Cancel',
  loadingAgents: 'Loading agents…',
  agentErrorHint: 'Check your connection and try again.',
  agentErrorFallback: 'Failed to load agents',
  noAgents: 'No agents available',
  noAgentsHint: 'Create an agent in the dashboard first.',
  currentChat: 'Current chat',
  pickerFooter: 'The file will be added to the current chat for the selected agent.',
  addedToChat: ' added to this chat',
  oneFileFallback: 'File',
  labelFallback: 'file',
  files: ' files',
  change: 'Change',
  ok: 'OK',
  dismiss: 'Dismiss',
  pickerUnavailable: "The agent list couldn't be opened. Your share is kept.",
  tryAgain: 'Try again',
} as const;
