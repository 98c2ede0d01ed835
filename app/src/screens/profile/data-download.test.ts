/*
 * Tests fetching the user's data as a file and handing that file over, in the browser and on a
 * phone. Everything that touches the outside is replaceable: `fetcher` and `facilities` are fields
 * a test overwrites, and `shareOnPhone` takes its plugins as an argument. The fakes note their
 * calls, so the tests can check how often and in what order things happened as well as the result.
 */
import { DataDownload, shareOnPhone, type PhonePlugins } from './data-download';

const request = { url: 'http://backend/my-data', headers: { 'X-Parse-Session-Token': 'r:1' } };

/** An answer whose body arrives in the given chunks. */
function answer(chunks: string[], init: ResponseInit = {}): Response {
  // Each string is queued as a chunk of its own, so the reader gets them one by one and progress
  // can be observed between them. All are queued up front; closing the stream lets the reader
  // finish.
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
  // Returns the same response on each call, and a response body can be read only once, so make a
  // new downloader for each fetch.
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
    // The count is a running total, not the size of each chunk: the first chunk has 5 bytes, the
    // second 2, which gives 5 and then 7.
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
    // The backend's `error` text comes out as `message`, the field the app's error handling reads.
    // The HTTP status is not part of the rejection.
    const { d } = downloader(
      new Response(JSON.stringify({ code: 209, error: 'Invalid session token' }), { status: 401 }),
    );
    await expect(d.fetchFile(request, () => undefined)).rejects.toEqual({
      code: 209,
      message: 'Invalid session token',
    });
  });

  // A download is the fallback when there is no share sheet or it fails. Cancelling is the user's
  // decision, so no download follows it. In all four cases `save` itself must resolve.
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
              // Browsers reject a dismissed share with an error named "AbortError"; that name is
              // all that sets this case apart from the failing one.
              if (share === 'cancelled') throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
              if (share === 'failed') throw new Error('no sheet');
            },
      download: () => void calls.downloaded++,
    };
    await d.save(new File(['{}'], 'data.json'));
    expect(calls).toEqual({ shared, downloaded });
  });
});

describe('sharing the file on a phone', () => {
  const file = new File(['{"profile":{}}'], 'ovrelo-data.json', { type: 'application/json' });
  // Both fakes write to one list before they answer, so the list shows their order even when
  // sharing is rejected.
  function plugins(share: PhonePlugins['share']) {
    const calls: unknown[] = [];
    const p: PhonePlugins = {
      async writeFile(o) {
        calls.push(['write', o]);
        return { uri: `file:///cache/${o.path}` };
      },
      share: (o) => {
        calls.push(['share', o]);
        return share(o);
      },
    };
    return { p, calls };
  }

  it('writes the file to the cache and shares it by its address', async () => {
    const { p, calls } = plugins(async () => ({}));
    await shareOnPhone(file, p);
    // The write has to come first, since the address it returns is what the share call passes on.
    // The file's content is handed over as text.
    expect(calls).toEqual([
      ['write', { path: 'ovrelo-data.json', data: '{"profile":{}}' }],
      ['share', { title: 'ovrelo-data.json', files: ['file:///cache/ovrelo-data.json'] }],
    ]);
  });

  // Both cases reject with a plain Error, so the message alone decides between a closed sheet and
  // a real failure.
  it.each([
    ['closing the sheet is no failure', new Error('Share canceled'), undefined],
    ['a failing sheet fails', new Error('No activity found'), 'No activity found'],
  ])('%s', async (_what, error, failure) => {
    const { p } = plugins(() => Promise.reject(error));
    // Turns both endings into a value: undefined when the promise resolves, the error's message
    // when it rejects.
    const outcome = await shareOnPhone(file, p).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(failure);
  });
});
