// Takes shared content in from the ShareReceiver plug-in and posts it to the dashboard window.
// Owns no state and never touches the share store: the frame's share delivery decides where a
// share goes.

import { SHARE_RECEIVED_EVENT, type Platform, type Unsubscribe } from '../platform/ports';
import type { SharedContent, SharedFile } from './share-store';
import { isRecord } from '../lib/records';

export const SHARE_TAG = '[ShareHandler]';
/** The message type the dashboard adds shared files to the open chat by. */
export const SHARED_FILE_MESSAGE = 'shared-file';

/** The one thing the handler needs of the dashboard window. */
export interface ShareTargetWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface ShareHandler {
  /** The content most recently shared into the app, or null (always null off device). */
  readPendingShare(): Promise<SharedContent | null>;
  /**
   * Posts the `shared-file` message to the dashboard window. Gives false, with a warning, when
   * there is no window or it refused the message; true once posted.
   */
  forwardSharedFiles(
    target: ShareTargetWindow | null,
    targetOrigin: string,
    share: SharedContent,
  ): boolean;
  /** Calls back each time something new was shared into the app while the shell runs. */
  onShareReceived(callback: () => void): Unsubscribe;
}

export interface ShareHandlerDeps {
  platform: Pick<Platform, 'isNative' | 'shareReceiver' | 'page'>;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The message body: exactly these members per file, in the order of the share. */
export function sharedFileMessage(share: SharedContent): Record<string, unknown> {
  return {
    type: SHARED_FILE_MESSAGE,
    files: share.files.map((file) => ({
      fileName: file.fileName,
      mimeType: file.mimeType,
      size: file.size,
      data: file.data,
      error: file.error,
    })),
    text: share.text,
  };
}

export function createShareHandler(deps: ShareHandlerDeps): ShareHandler {
  const { platform } = deps;
  const out = deps.console ?? console;

  return {
    async readPendingShare() {
      const receiver = platform.shareReceiver;
      if (!platform.isNative || !receiver) return null;
      let answer: unknown;
      try {
        answer = await receiver.getPendingShare();
      } catch (error) {
        out.error(SHARE_TAG, 'Error getting pending share:', error);
        return null;
      }
      const record = isRecord(answer) ? answer : {};
      // Entries that are no records cannot be posted as files; the rest pass through unchanged.
      const files = Array.isArray(record.files)
        ? (record.files.filter(isRecord) as unknown as SharedFile[])
        : [];
      const text = typeof record.text === 'string' ? record.text : null;
      if (files.length === 0 && !text) return null;
      out.log(
        SHARE_TAG,
        `Got shared content: ${files.length} file(s), text: ${text ? 'yes' : 'no'}`,
      );
      return { files, text };
    },

    forwardSharedFiles(target, targetOrigin, share) {
      if (!target) {
        out.warn(SHARE_TAG, 'No iframe contentWindow — cannot forward shared files');
        return false;
      }
      try {
        target.postMessage(sharedFileMessage(share), targetOrigin);
      } catch (error) {
        out.warn(SHARE_TAG, 'Could not post the shared files to the dashboard:', error);
        return false;
      }
      out.log(SHARE_TAG, `Forwarded ${share.files.length} shared file(s) to dashboard`);
      return true;
    },

    onShareReceived(callback) {
      return platform.page.addWindowListener(SHARE_RECEIVED_EVENT, () => callback());
    },
  };
}
