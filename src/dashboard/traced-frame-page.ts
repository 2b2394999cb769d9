// The frame page as the frame screen uses it, with every message posted to the dashboard noted
// in the protocol trace (its shape only) before it goes.

import type { ProtocolTrace } from '../diagnostics/protocol-trace';
import type { FramePagePort, FrameWindowPort } from '../platform/ports';

export function tracedFramePage<P extends Pick<FramePagePort, 'frameWindow'>>(
  page: P,
  trace: Pick<ProtocolTrace, 'note'>,
): P {
  const traced = Object.create(page) as P;
  traced.frameWindow = (element: HTMLIFrameElement): FrameWindowPort => {
    const port = page.frameWindow(element);
    return {
      available: () => port.available(),
      post(message, targetOrigin) {
        trace.note('out', message, targetOrigin);
        return port.post(message, targetOrigin);
      },
      replaceLocation: (url) => port.replaceLocation(url),
      isSource: (source) => port.isSource(source),
    };
  };
  return traced;
}
