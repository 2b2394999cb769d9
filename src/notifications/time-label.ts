// The banner's elapsed-time label: "now", then seconds, minutes and hours, each rounded down.

export function timeLabel(receivedAt: number, now: number): string {
  const seconds = Math.floor((now - receivedAt) / 1000);
  if (seconds < 5) return 'now';
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  return `${Math.floor(seconds / 3600)}h`;
}
