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

/** What sharing a file on a phone needs of the Filesystem and Share plugins. */
export interface PhonePlugins {
  writeFile(options: { path: string; data: string }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[] }): Promise<unknown>;
}

/**
 * On a phone: the file is written to the app's cache folder and handed to the native share
 * sheet (a phone's web view may have no Web Share for files). Closing the sheet is no failure.
 */
export async function shareOnPhone(file: File, plugins: PhonePlugins): Promise<unknown> {
  const written = await plugins.writeFile({ path: file.name, data: await textOf(file) });
  try {
    return await plugins.share({ title: file.name, files: [written.uri] });
  } catch (error) {
    if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? ''))) return undefined;
    throw error;
  }
}

function textOf(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}

async function capacitorPlugins(): Promise<PhonePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    writeFile: (o) => Filesystem.writeFile({ ...o, directory: Directory.Cache, encoding: Encoding.UTF8 }),
    share: (o) => Share.share(o),
  };
}

export function platformSaveFacilities(): SaveFacilities {
  return {
    shareFile: async (file) => {
      if (!Capacitor.isNativePlatform()) throw new NoShareSheet();
      return shareOnPhone(file, await capacitorPlugins());
    },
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
