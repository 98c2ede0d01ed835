import { DataDownload } from './data-download';

const request = { url: 'http://backend/my-data', headers: { 'X-Parse-Session-Token': 'r:1' } };

/** An answer whose body arrives in the given chunks. */
function answer(chunks: string[], init: ResponseInit = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Response(body, init);
}

function downloader(res: Response) {
  const d = new DataDownload();
  const fetched: [string, RequestInit | undefined][] = [];
  d.fetcher = async (url, init) => {
    fetched.push([String(url), init]);
    return res;
  };
  return { d, fetched };
}

describe('DataDownload', () => {
  it('fetches with the session headers, tells the bytes received as they arrive, and names the file as the server does', async () => {
    const { d, fetched } = downloader(
      answer(['{"a":', '1}'], {
        status: 200,
        headers: { 'content-disposition': 'attachment; filename="ovrelo-data-2026-01-02.json"' },
      }),
    );
    const progress: number[] = [];
    const file = await d.fetchFile(request, (bytes) => progress.push(bytes));
    expect(fetched[0]).toEqual([request.url, expect.objectContaining({ headers: request.headers })]);
    expect(progress).toEqual([5, 7]);
    expect(file.name).toBe('ovrelo-data-2026-01-02.json');
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(file);
    });
    expect(text).toBe('{"a":1}');
  });

  it("fails with the backend's error record when the server refuses", async () => {
    const { d } = downloader(
      new Response(JSON.stringify({ code: 209, error: 'Invalid session token' }), { status: 401 }),
    );
    await expect(d.fetchFile(request, () => undefined)).rejects.toEqual({
      code: 209,
      message: 'Invalid session token',
    });
  });

  it.each([
    { share: 'shared', shared: 1, downloaded: 0 },
    { share: 'cancelled', shared: 1, downloaded: 0 },
    { share: 'failed', shared: 1, downloaded: 1 },
    { share: 'absent', shared: 0, downloaded: 1 },
  ])('saves through the share sheet or else as a download: share $share', async ({ share, shared, downloaded }) => {
    const d = new DataDownload();
    const calls = { shared: 0, downloaded: 0 };
    d.facilities = {
      shareFile:
        share === 'absent'
          ? undefined
          : async () => {
              calls.shared++;
              if (share === 'cancelled') throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
              if (share === 'failed') throw new Error('no sheet');
            },
      download: () => void calls.downloaded++,
    };
    await d.save(new File(['{}'], 'data.json'));
    expect(calls).toEqual({ shared, downloaded });
  });
});
