// The system share sheet for texts, links and files.

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/** What became of a share: handed to the sheet, closed by the user, or kept on the device instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'copied' | 'unavailable';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome | void>;
}

export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  copy?: (text: string) => Promise<void>;
  download(file: File): void;
}

function browserHost(): ShareHost {
  return {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    copy: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    },
  };
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * The Web Share API where the browser has it; files only where it can share them. Otherwise files
 * are downloaded, and a text with its link is copied so it can be pasted into a message.
 */
export function browserShare(host: ShareHost = browserHost()): ShareSheet {
  return {
    async share(content) {
      const data: ShareData = {};
      if (content.title) data.title = content.title;
      if (content.text) data.text = content.text;
      if (content.url) data.url = content.url;
      const files = content.files ?? [];
      if (files.length > 0) data.files = files;
      const canSend = host.share !== undefined && (files.length === 0 || host.canShare?.(data) === true);
      if (canSend) {
        try {
          await host.share!(data);
          return 'shared';
        } catch (error) {
          // Closing the sheet is the user's choice, not a failure.
          if (isAbort(error)) return 'cancelled';
          if (files.length === 0) throw error;
        }
      }
      if (files.length > 0) {
        for (const file of files) host.download(file);
        return 'downloaded';
      }
      const words = [content.text, content.url].filter(Boolean).join(' ');
      if (words && host.copy) {
        await host.copy(words);
        return 'copied';
      }
      return 'unavailable';
    },
  };
}
