import fs from 'node:fs/promises';
import path from 'node:path';

/** The folder of uploaded files in the server's data folder. */
export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** What the store tells of the files it keeps; `admit` may refuse a file by throwing. */
export interface FilesAccount {
  admit(filename: string, bytes: number, metadata: Record<string, unknown> | undefined): Promise<void>;
  forget(filename: string): Promise<void>;
}

/** Keeps uploaded files in one folder; names are encoded so none can leave it. */
export class DiskFilesAdapter {
  constructor(
    private readonly dir: string,
    private readonly account?: FilesAccount,
  ) {}

  private pathOf(filename: string): string {
    return path.join(this.dir, encodeURIComponent(filename));
  }

  async createFile(
    filename: string,
    data: Buffer | string,
    _contentType?: string,
    options?: { metadata?: Record<string, unknown> },
  ): Promise<void> {
    await this.account?.admit(filename, Buffer.byteLength(data), options?.metadata);
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await fs.writeFile(this.pathOf(filename), data);
    } catch (err) {
      await this.account?.forget(filename).catch(() => undefined);
      throw err;
    }
  }

  async deleteFile(filename: string): Promise<void> {
    await fs.rm(this.pathOf(filename), { force: true });
    await this.account?.forget(filename);
  }

  async exists(filename: string): Promise<boolean> {
    try {
      return (await fs.stat(this.pathOf(filename))).isFile();
    } catch {
      return false;
    }
  }

  async getFileData(filename: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(filename));
  }

  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string {
    return `${config.mount}/files/${config.applicationId}/${encodeURIComponent(filename)}`;
  }
}
