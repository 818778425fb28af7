import type { SharedFile, ShareOrigin, ShareOutcome, ShareSheet } from './share';
import { sharedFileName } from './share_file_name';
import type { WrittenFile } from './temporary_files';

type WebShare = (data: ShareData) => Promise<void>;
type WebCanShare = (data: ShareData) => boolean;
type Download = (file: File) => void;

/** A file offered through the sheet, as the tests read it back. */
export interface RecordedFileShare {
  /** The name it was written under, after cleaning. */
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** How it left the page: the web share, or a download where the browser cannot share files. */
  readonly via: 'share' | 'download';
  /** The temporary file it came from, for a file the caller wrote. */
  readonly path?: string;
}

export interface RecordedShare {
  readonly text: string;
  readonly origin: ShareOrigin | null;
}

/**
 * The browser's web share where it has one; elsewhere (desktop Chromium on Linux) the call is
 * only recorded and counts as shared. Every call is recorded, so tests can read what was offered.
 */
export class WebShareSheet implements ShareSheet {
  readonly #share: (() => WebShare | null) | null;
  readonly #canShare: (() => WebCanShare | null) | null;
  readonly #download: Download;
  readonly #calls: RecordedShare[] = [];
  readonly #fileCalls: RecordedFileShare[] = [];

  /**
   * `share` and `canShare` replace the browser's `navigator.share` and `navigator.canShare`
   * (null: the browser has none); `download` replaces the blob download used when files cannot
   * be shared.
   */
  constructor(
    options: { share?: WebShare | null; canShare?: WebCanShare | null; download?: Download } = {},
  ) {
    const given = options.share;
    this.#share = given === undefined ? null : () => given;
    const canShare = options.canShare;
    this.#canShare = canShare === undefined ? null : () => canShare;
    this.#download = options.download ?? blobDownload;
  }

  /** The files offered so far, oldest first. */
  get fileCalls(): readonly RecordedFileShare[] {
    return this.#fileCalls;
  }

  /** The shares asked for so far, oldest first. */
  get calls(): readonly RecordedShare[] {
    return this.#calls;
  }

  clear(): void {
    this.#calls.length = 0;
    this.#fileCalls.length = 0;
  }

  async share(text: string, origin?: ShareOrigin | null): Promise<ShareOutcome> {
    this.#calls.push({ text, origin: origin ?? null });
    const share = this.#share ? this.#share() : browserShare();
    if (!share) return 'shared';
    try {
      await share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }

  /**
   * The web share with the file where the browser takes files; elsewhere the file is saved as a
   * download and recorded, and the outcome is "unknown".
   */
  async shareWrittenFile(file: WrittenFile, _origin?: ShareOrigin | null): Promise<ShareOutcome> {
    const bytes = await file.bytes();
    const type = file.mimeType || 'application/octet-stream';
    const webFile = new File([bytes], file.name, { type });
    const share = this.#share ? this.#share() : browserShare();
    const canShare = this.#canShare ? this.#canShare() : browserCanShare();
    const data: ShareData = { files: [webFile] };
    const viaShare = share !== null && canShare?.(data) === true;
    this.#fileCalls.push({
      name: file.name,
      mimeType: type,
      size: bytes.length,
      via: viaShare ? 'share' : 'download',
      path: file.path,
    });
    if (!viaShare) {
      this.#download(webFile);
      return 'unknown';
    }
    try {
      await share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }

  async shareFile(file: SharedFile): Promise<void> {
    const name = sharedFileName(file.name);
    const type = file.mimeType || 'application/octet-stream';
    const webFile = new File([new Uint8Array(file.bytes)], name, { type });
    const share = this.#share ? this.#share() : browserShare();
    const canShare = this.#canShare ? this.#canShare() : browserCanShare();
    const data: ShareData = { files: [webFile] };
    const viaShare = share !== null && canShare?.(data) === true;
    this.#fileCalls.push({
      name,
      mimeType: type,
      size: file.bytes.length,
      via: viaShare ? 'share' : 'download',
    });
    if (!viaShare) {
      this.#download(webFile);
      return;
    }
    try {
      await share(data);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  }
}

function browserCanShare(): WebCanShare | null {
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return null;
  return (data) => navigator.canShare(data);
}

// Desktop browsers without a file share save the file instead.
function blobDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next turn; keeping the URL would keep the bytes.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// Read on every call, so a page that gains or stubs the web share is followed.
function browserShare(): WebShare | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}
