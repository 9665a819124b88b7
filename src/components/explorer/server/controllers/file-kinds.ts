import { extensionOf } from '../workspace/index-rules.js';

export type FileKind = 'pdf' | 'image' | 'video' | 'audio' | 'word' | 'text';

const KINDS: Readonly<Record<string, { kind: FileKind; mime?: string }>> = {
  '.pdf': { kind: 'pdf', mime: 'application/pdf' },
  '.png': { kind: 'image', mime: 'image/png' },
  '.jpg': { kind: 'image', mime: 'image/jpeg' },
  '.jpeg': { kind: 'image', mime: 'image/jpeg' },
  '.gif': { kind: 'image', mime: 'image/gif' },
  '.bmp': { kind: 'image', mime: 'image/bmp' },
  '.webp': { kind: 'image', mime: 'image/webp' },
  '.mp4': { kind: 'video', mime: 'video/mp4' },
  '.webm': { kind: 'video', mime: 'video/webm' },
  '.ogg': { kind: 'video', mime: 'video/ogg' },
  '.mov': { kind: 'video', mime: 'video/quicktime' },
  '.avi': { kind: 'video', mime: 'video/x-msvideo' },
  '.mkv': { kind: 'video', mime: 'video/x-matroska' },
  '.flv': { kind: 'video', mime: 'video/x-flv' },
  '.wmv': { kind: 'video', mime: 'video/x-ms-wmv' },
  '.mp3': { kind: 'audio', mime: 'audio/mpeg' },
  '.wav': { kind: 'audio', mime: 'audio/wav' },
  '.aac': { kind: 'audio', mime: 'audio/aac' },
  '.flac': { kind: 'audio', mime: 'audio/flac' },
  '.m4a': { kind: 'audio', mime: 'audio/mp4' },
  '.doc': { kind: 'word' },
  '.rtf': { kind: 'word' },
};

/** How the content route answers a file, judged by its name. */
export function fileKindOf(filePath: string): { kind: FileKind; mime: string } {
  const extension = extensionOf(filePath);
  const known = Object.hasOwn(KINDS, extension) ? KINDS[extension] : undefined;
  return { kind: known?.kind ?? 'text', mime: known?.mime ?? '' };
}
