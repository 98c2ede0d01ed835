import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { DataExportRequest } from '../../core/app-service/ports';

/** What saving the file needs of the platform; `shareFile` is missing where there is no share sheet for files. */
export interface SaveFacilities {
  /** The phone's share sheet, given the file. */
  shareFile?: (file: File) => Promise<unknown>;
  /** A download by the browser. */
  download: (file: File) => void;
}

export function platformSaveFacilities(): SaveFacilities {
  const nav = globalThis.navigator as Navigator | undefined;
  const canShareFiles = (file: File) =>
    Capacitor.isNativePlatform() && typeof nav?.share === 'function' && !!nav.canShare?.({ files: [file] });
  return {
    shareFile: (file) =>
      canShareFiles(file) ? nav!.share({ files: [file], title: file.name }) : Promise.reject(new NoShareSheet()),
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the file once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

class NoShareSheet extends Error {}

/** A failed download: the backend's error record when it sent one. */
export interface DownloadError {
  code: number;
  message: string;
}

/**
 * "Download my data": fetches the export as it arrives (telling how much has), then hands the file
 * to the phone's share sheet, or to the browser as a download.
 */
@Injectable({ providedIn: 'root' })
export class DataDownload {
  /** Replaced in tests. */
  facilities: SaveFacilities = platformSaveFacilities();
  fetcher: typeof fetch = (input, init) => fetch(input, init);

  async fetchFile(request: DataExportRequest, onProgress: (bytes: number) => void): Promise<File> {
    const res = await this.fetcher(request.url, { headers: request.headers, cache: 'no-store' });
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { code?: unknown; error?: unknown };
      throw {
        code: typeof body.code === 'number' ? body.code : res.status,
        message: typeof body.error === 'string' ? body.error : res.statusText,
      } satisfies DownloadError;
    }
    const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'ovrelo-data.json';
    const parts: BlobPart[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    if (!reader) parts.push(await res.blob());
    else {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.byteLength;
        onProgress(received);
      }
    }
    return new File(parts, name, { type: 'application/json' });
  }

  /** Shares the file on a phone that can; otherwise (or when that fails) downloads it. Cancelling the sheet is no failure. */
  async save(file: File): Promise<void> {
    const { shareFile, download } = this.facilities;
    if (shareFile) {
      try {
        await shareFile(file);
        return;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
        if (!(error instanceof NoShareSheet)) console.warn('sharing the data file failed; downloading it');
      }
    }
    download(file);
  }
}
