// The layouts the frame screen's layers share: the full-window layer and its centred column.

import type { JSX } from 'preact';

export const frameFill: JSX.CSSProperties = { position: 'absolute', inset: 0 };

export const frameCentered: JSX.CSSProperties = {
  ...frameFill,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '16px',
  padding: '24px',
  textAlign: 'center',
  font: '15px system-ui, sans-serif',
};
