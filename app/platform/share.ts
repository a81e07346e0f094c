// The system share sheet for texts, links and files.

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

/** The Web Share API where present; otherwise files are downloaded and texts copied. */
export function browserShare(): ShareSheet {
  return {
    async share(content) {
      if (typeof navigator.share === 'function' && (!content.files || navigator.canShare?.(content))) {
        await navigator.share(content);
        return;
      }
      for (const file of content.files ?? []) {
        const url = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      const words = [content.text, content.url].filter(Boolean).join(' ');
      if (words) await navigator.clipboard?.writeText(words);
    },
  };
}
