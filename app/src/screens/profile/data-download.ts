import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { DataExportRequest } from '../../core/app-service/ports';

/** What saving the file needs of the platform; `shareFile` is missing where there is no share sheet for files. */
export interface SaveFacilities {
  /** The phone's share sheet, given the file. */
  shareFile?: (file: File) => Promise<unknown>;
  /** A download by the browser. */
  download: (file: File) => void;
}

/** The file's content as base64 (what the phone's file store takes). */
function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** On a phone: the file is written to the app's cache and handed to the share sheet. */
async function shareOnPhone(file: File): Promise<void> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.writeFile({
    path: file.name,
    data: await base64Of(file),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title: file.name, files: [uri] });
  } catch (error) {
    // The plugin's answer when the user closes the sheet.
    if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? ''))) {
      throw Object.assign(new Error('share cancelled'), { name: 'AbortError' });
    }
    throw error;
  }
}

export function platformSaveFacilities(): SaveFacilities {
  return {
    shareFile: Capacitor.isNativePlatform() ? shareOnPhone : undefined,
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
        console.warn('sharing the data file failed; downloading it');
      }
    }
    download(file);
  }
}
