// Asks which agent gets the pending share: a dialog over the frame screen that fetches the agent
// list at each opening. Draws from the share store and calls back with the choice; the frame's
// share delivery does the rest.

import type { JSX } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef } from 'preact/hooks';
import { useStoreValue } from '../lib/use-store';
import type { ApiClient } from '../session/api-client';
import { AgentAvatar } from './agent-avatar';
import { fetchShareAgents, orderAgents } from './agents-request';
import { shareFileKind, type FileKind } from './file-kind';
import { SHARE_TEXTS } from './share-texts';
import type { AgentRecord, SharedContent, ShareStore } from './share-store';

export interface AgentPickerProps {
  store: ShareStore;
  api: Pick<ApiClient, 'request'>;
  /** The configured server URL, for avatar paths. */
  serverUrl: string;
  onSelect(agent: AgentRecord): void;
  /** The agent of the frame's current route, whose row comes first. */
  currentAgentId?: string | null;
}

/** The header's label of what is being sent. */
export function shareFileLabel(share: SharedContent): string {
  if (share.files.length > 1) return `${share.files.length}${SHARE_TEXTS.files}`;
  const name = share.files[0]?.fileName;
  return typeof name === 'string' ? name : SHARE_TEXTS.labelFallback;
}

const FOCUSABLE = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

const PICKER_CSS = `
@keyframes kv-picker-spin { to { transform: rotate(360deg); } }
.kv-picker-spinner { animation: kv-picker-spin 0.9s linear infinite; }
.kv-picker-row:hover, .kv-picker-row:focus-visible { background: #eef0ff; }
.kv-picker-row:focus-visible, .kv-picker-close:focus-visible { outline: 2px solid #6366f1; outline-offset: -2px; }
@media (prefers-reduced-motion: reduce) { .kv-picker-spinner { animation: none; } }
`;

const backdropStyle: JSX.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1500,
  background: 'rgba(0, 0, 0, 0.5)',
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
  paddingTop: 'max(env(safe-area-inset-top, 0px), var(--kv-safe-top, 0px))',
  boxSizing: 'border-box',
};

const sheetStyle: JSX.CSSProperties = {
  width: '100%',
  maxWidth: '480px',
  maxHeight: '80%',
  display: 'flex',
  flexDirection: 'column',
  background: '#ffffff',
  color: '#111827',
  borderRadius: '16px 16px 0 0',
  paddingBottom: 'max(env(safe-area-inset-bottom, 0px), var(--kv-safe-bottom, 0px))',
  font: '15px system-ui, -apple-system, sans-serif',
  outline: 'none',
};

const headerStyle: JSX.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '10px',
  padding: '14px 16px',
  borderBottom: '1px solid #e5e7eb',
};

const badgeStyle: JSX.CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '6px',
  minWidth: 0,
  padding: '3px 8px',
  borderRadius: '999px',
  background: '#eef0ff',
  color: '#3730a3',
  fontSize: '13px',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const closeStyle: JSX.CSSProperties = {
  marginLeft: 'auto',
  border: 'none',
  background: 'transparent',
  padding: '6px',
  borderRadius: '8px',
  cursor: 'pointer',
  color: '#374151',
};

const rowStyle: JSX.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  width: '100%',
  padding: '10px 16px',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};

const noticeStyle: JSX.CSSProperties = { padding: '28px 16px', textAlign: 'center' };
const hintStyle: JSX.CSSProperties = { margin: '6px 0 0', color: '#4b5563', fontSize: '14px' };
const hiddenText: JSX.CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

const KIND_ICON_PATHS: Record<FileKind, JSX.Element> = {
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" stroke="currentColor" stroke-width="2" />
      <circle cx="9" cy="10" r="2" fill="currentColor" />
      <path d="M21 17l-5-5-8 8" stroke="currentColor" stroke-width="2" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" stroke="currentColor" stroke-width="2" />
      <path d="M16 10l5-3v10l-5-3z" stroke="currentColor" stroke-width="2" />
    </>
  ),
  audio: (
    <>
      <path d="M9 18V5l11-2v13" stroke="currentColor" stroke-width="2" />
      <circle cx="6" cy="18" r="3" stroke="currentColor" stroke-width="2" />
      <circle cx="17" cy="16" r="3" stroke="currentColor" stroke-width="2" />
    </>
  ),
  document: (
    <>
      <path d="M6 2h8l5 5v15H6z" stroke="currentColor" stroke-width="2" />
      <path d="M9 12h7M9 16h7" stroke="currentColor" stroke-width="2" />
    </>
  ),
  file: <path d="M6 2h8l5 5v15H6z M14 2v5h5" stroke="currentColor" stroke-width="2" />,
  files: (
    <>
      <path d="M8 6h7l4 4v12H8z" stroke="currentColor" stroke-width="2" />
      <path d="M5 18V3h8" stroke="currentColor" stroke-width="2" />
    </>
  ),
};

/** The icon of what is being sent: a picture, a film, a note, a page, a file or a stack. */
function FileKindIcon({ kind }: { kind: FileKind }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" aria-hidden="true" data-kind={kind}>
      {KIND_ICON_PATHS[kind]}
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" />
    </svg>
  );
}

export function AgentPicker({
  store,
  api,
  serverUrl,
  onSelect,
  currentAgentId = null,
}: AgentPickerProps) {
  const visible = useStoreValue(store, (s) => s.pickerVisible);
  const share = useStoreValue(store, (s) => s.pendingShare);
  const loading = useStoreValue(store, (s) => s.agentsLoading);
  const agents = useStoreValue(store, (s) => s.agents);
  const error = useStoreValue(store, (s) => s.agentError);
  const open = visible && share !== null;
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  // Each opening fetches afresh, before the first paint (so an earlier list never shows); an
  // answer that comes after the picker closed is dropped.
  useLayoutEffect(() => {
    if (!visible) return undefined;
    let current = true;
    store.setAgentsLoading(true);
    store.setAgentError(null);
    fetchShareAgents(api).then(
      (list) => {
        if (!current) return;
        store.setAgents(list);
        store.setAgentsLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        const message = failure instanceof Error ? failure.message : '';
        store.setAgentError(message || SHARE_TEXTS.agentErrorFallback);
        store.setAgentsLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [visible, store, api]);

  // The dialog takes the focus while open and gives it back to where it was.
  useEffect(() => {
    if (!open) return undefined;
    const element = dialog.current;
    const previous = element?.ownerDocument.activeElement as HTMLElement | null | undefined;
    element?.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, [open]);

  if (!open || !share) return null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      store.dismissPicker();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    // Focus stays inside the dialog.
    const focusable = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = dialog.current.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === dialog.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  let body: JSX.Element;
  if (loading) {
    body = (
      <div style={noticeStyle} role="status">
        <svg
          class="kv-picker-spinner"
          width="24"
          height="24"
          viewBox="0 0 24 24"
          aria-hidden="true"
        >
          <circle cx="12" cy="12" r="9" fill="none" stroke="#c7d2fe" stroke-width="3" />
          <path d="M21 12a9 9 0 0 0-9-9" fill="none" stroke="#6366f1" stroke-width="3" />
        </svg>
        <p style={{ margin: '8px 0 0' }}>{SHARE_TEXTS.loadingAgents}</p>
      </div>
    );
  } else if (error !== null) {
    body = (
      <div style={noticeStyle} role="alert">
        <p style={{ margin: 0 }}>{error}</p>
        <p style={hintStyle}>{SHARE_TEXTS.agentErrorHint}</p>
      </div>
    );
  } else if (agents.length === 0) {
    body = (
      <div style={noticeStyle}>
        <p style={{ margin: 0, fontWeight: 600 }}>{SHARE_TEXTS.noAgents}</p>
        <p style={hintStyle}>{SHARE_TEXTS.noAgentsHint}</p>
      </div>
    );
  } else {
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: '4px 0', overflowY: 'auto' }}>
        {orderAgents(agents, currentAgentId).map((agent) => (
          <li key={agent.id}>
            <button
              type="button"
              class="kv-picker-row"
              style={rowStyle}
              onClick={() => onSelect(agent)}
            >
              <AgentAvatar agent={agent} serverUrl={serverUrl} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <span style={{ fontWeight: 600 }}>{agent.name}</span>
                  {agent.id === currentAgentId && (
                    <span style={{ ...badgeStyle, padding: '1px 6px', fontSize: '12px' }}>
                      {SHARE_TEXTS.currentChat}
                    </span>
                  )}
                </span>
                {agent.subtitle && (
                  <span style={{ display: 'block', color: '#6b7280', fontSize: '13px' }}>
                    {agent.subtitle}
                  </span>
                )}
              </span>
              <span
                data-testid="agent-status"
                data-running={agent.status === 'running' ? 'true' : 'false'}
                aria-hidden="true"
                style={{
                  flex: '0 0 10px',
                  width: '10px',
                  height: '10px',
                  borderRadius: '50%',
                  background: agent.status === 'running' ? '#22c55e' : '#9ca3af',
                }}
              />
              <span style={hiddenText}>{agent.status}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div style={backdropStyle}>
      <style>{PICKER_CSS}</style>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={sheetStyle}
        onKeyDown={onKeyDown}
      >
        <div style={headerStyle}>
          <h2 id={titleId} style={{ margin: 0, fontSize: '17px' }}>
            {SHARE_TEXTS.pickerTitle}
          </h2>
          <span style={badgeStyle}>
            <FileKindIcon kind={shareFileKind(share)} />
            {shareFileLabel(share)}
          </span>
          <button
            type="button"
            class="kv-picker-close"
            aria-label={SHARE_TEXTS.cancel}
            style={closeStyle}
            onClick={() => store.dismissPicker()}
          >
            <CloseIcon />
          </button>
        </div>
        {body}
        <p style={{ margin: 0, padding: '12px 16px', color: '#6b7280', fontSize: '13px' }}>
          {SHARE_TEXTS.pickerFooter}
        </p>
      </div>
    </div>
  );
}
