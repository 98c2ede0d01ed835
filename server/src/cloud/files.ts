/**
 * Uploaded files: only signed-in users upload, only PNG, JPEG or WebP pictures (told by their
 * first bytes, whatever the name or declared type say), at most the configured size. Each upload
 * is named after its uploader, so a profile can tell its owner's files from anyone else's. Files
 * are served with the type their content has, and nothing else as a type a browser would run.
 */
import { getContext, getParse } from '../context.js';
import { fail, signedIn } from './validation.js';

export interface ImageType {
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
  ext: 'png' | 'jpg' | 'webp';
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

function startsWith(data: Uint8Array, bytes: number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type `data` holds by its first bytes, or null when it is none of ours. */
export function imageTypeOf(data: Uint8Array): ImageType | null {
  if (startsWith(data, PNG)) return { mime: 'image/png', ext: 'png' };
  if (startsWith(data, JPEG)) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/** Metadata of a user's own upload, as the file store receives it. */
export const LIMITED_UPLOAD = 'limitedUpload';

/** The name an upload of `owner` gets (the file store puts a random prefix before it). */
export function ownedFileName(owner: string, type: ImageType): string {
  return `${owner}.${type.ext}`;
}

/** The uploader a stored file name tells, or undefined for names not given by us. */
export function ownerOfFileName(name: string): string | undefined {
  return /^[0-9a-f]{32}_([A-Za-z0-9]+)\.(png|jpg|webp)$/.exec(name)?.[1];
}

export function fileExists(name: string): Promise<boolean> {
  return getContext().files.exists(name);
}

/** The address the server gives a stored file. */
export function fileUrl(name: string): string {
  const { publicServerURL, settings } = getContext();
  return `${publicServerURL}/files/${settings.appId}/${encodeURIComponent(name)}`;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 100) / 100} MB`;
}

interface FileRequest {
  master?: boolean;
  user?: { id: string };
  file: { getData(): Promise<string>; _data?: string };
  fileSize?: number | null;
  /** Set for uploads sent as a stream (X-Parse-Upload-Mode). */
  stream?: boolean;
  forceDownload?: boolean;
  responseHeaders?: Record<string, string>;
}

type FileTrigger = (cls: unknown, handler: (req: FileRequest) => unknown) => void;

export function defineFiles(): void {
  const Parse = getParse();
  // The SDK's types know no file triggers.
  const cloud = Parse.Cloud as unknown as { beforeSave: FileTrigger; afterFind: FileTrigger };
  const FILE_SAVE_ERROR = Parse.Error.FILE_SAVE_ERROR;

  cloud.beforeSave(Parse.File, async (req) => {
    // The server's own copies (a Facebook picture) are checked where they are made.
    if (req.master) return;
    const user = signedIn(req.user);
    if (req.stream) fail('Upload the photo in one request, not as a stream', FILE_SAVE_ERROR);
    const limit = getContext().settings.uploadMaxBytes;
    const tooLarge = () => fail(`A photo may be at most ${megabytes(limit)}`, FILE_SAVE_ERROR);
    if (typeof req.fileSize === 'number' && req.fileSize > limit) tooLarge();
    const base64 = await req.file.getData();
    const data = Buffer.from(base64, 'base64');
    if (data.length === 0) fail('The file is empty', FILE_SAVE_ERROR);
    if (data.length > limit) tooLarge();
    const type = imageTypeOf(data);
    if (!type) fail('Only PNG, JPEG or WebP pictures can be uploaded', FILE_SAVE_ERROR);
    // A fresh file: the client's name, declared type, metadata and tags are all dropped. The store
    // counts it against the uploader's limits (the server's own copies are only recorded).
    return new Parse.File(ownedFileName(user.id, type), { base64 }, type.mime, { [LIMITED_UPLOAD]: true });
  });

  cloud.afterFind(Parse.File, (req) => {
    const type = imageTypeOf(Buffer.from(req.file._data ?? '', 'base64'));
    req.responseHeaders = {
      ...req.responseHeaders,
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': type?.mime ?? 'application/octet-stream',
    };
    // Anything that is not a picture of ours is handed out as a download, never shown.
    if (!type) req.forceDownload = true;
  });
}
