/*
 * Checks the stream parser on its own, then the subscription that drives it, without a network or
 * real waiting. The parser tests feed text in chosen pieces and compare the events, the text still
 * held and the error code. The subscription tests go through setup, which puts a real HttpClient
 * and FetchTransport on top of scriptedWire and gives transport and timers one FakeClock. Nothing
 * timed happens until a test advances that clock, so it can look just before and just after a wait
 * ends. The callbacks gather in calls and the request headers in seen, one entry per connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { dioDefaults } from '../network/dio_manager.ts';
import {
  brokenTextPrefix,
  connectingText,
  EmgTrainingProgressSubscription,
  parseFailedText,
  SseError,
  SseErrorCode,
  SseParser,
  sseTextLimit,
  type SseEvent,
} from './emg_training_sse.ts';
import { SeededRandom } from '../core/seeded_random.ts';
import { FetchTransport, type FetchFunction } from '../network/http/fetch_transport.ts';
import { HttpClient } from '../network/http/http_client.ts';
import { ErrorInterceptor } from '../network/interceptors/error_interceptor.ts';
import type { EmgTrainingProgress } from './emg_training_progress.ts';

beforeEach(() => {
  logHub.output = null;
});

const ev = (event: string | null, data: string, id: string | null = null): SseEvent => ({
  id,
  event,
  data,
});

describe('SseParser', () => {
  // Each row holds the pieces fed in turn and the events expected over all feeds. Several rows
  // differ from a browser's EventSource: there a lone CR ends a line, an event with empty data is
  // dropped, and the last id carries over to later events. Here the id belongs to its own event
  // alone, and "retry: 10" gives an event with empty data. An absent name is null, while a bare
  // "event" line gives the name ''.
  it.each<[string, string[], SseEvent[]]>([
    ['LF line ends', ['id: 1\nevent: progress\ndata: {}\n\n'], [ev('progress', '{}', '1')]],
    [
      'CRLF line ends',
      ['id: 1\r\nevent: progress\r\ndata: {}\r\n\r\n'],
      [ev('progress', '{}', '1')],
    ],
    [
      'comments change nothing and begin no event',
      [': keep-alive\n\n:x\nevent: progress\n: mid\ndata: a\n\n'],
      [ev('progress', 'a')],
    ],
    ['data over two lines', ['event: p\ndata: {\ndata: "a":1}\n\n'], [ev('p', '{\n"a":1}')]],
    ['an empty data line then a value', ['event: p\ndata:\ndata: v\n\n'], [ev('p', 'v')]],
    [
      'no blank after the colon, and only one dropped',
      ['data:a\ndata:  b\n\n'],
      [ev(null, 'a\n b')],
    ],
    ['a line without a colon is all name', ['data\nevent\n\n'], [ev('', '')]],
    ['a later id replaces', ['id: 1\nid: 2\ndata: x\n\n'], [ev(null, 'x', '2')]],
    ['a retry line begins an event and is ignored', ['retry: 10\n\n'], [ev(null, '')]],
    [
      'the id does not carry into the next event',
      ['id: 5\ndata: a\n\ndata: b\n\n'],
      [ev(null, 'a', '5'), ev(null, 'b')],
    ],
    ['a lone CR is no line end', ['data: a\rb\r\n\r\n'], [ev(null, 'a\rb')]],
    [
      'text split anywhere across feeds',
      ['ev', 'ent: prog', 'ress\r', '\ndata: {"a"', ':1}\n', '\n'],
      [ev('progress', '{"a":1}')],
    ],
    ['an unfinished event is not handed out', ['event: p\ndata: a\n'], []],
    ['an unfinished line is not handed out', ['event: p\ndata: a\n\r'], []],
    ['blank lines alone give nothing', ['\n\r\n\n'], []],
  ])('%s', (_, pieces, expected) => {
    const parser = new SseParser();
    expect(pieces.flatMap((p) => parser.feed(p))).toEqual(expected);
  });
});

describe('SseParser over any chunking', () => {
  const streams: [string, string, SseEvent[]][] = [
    ['LF', 'id: 1\nevent: progress\ndata: {}\n\n', [ev('progress', '{}', '1')]],
    [
      'CRLF',
      'id: 1\r\nevent: p\r\ndata: a\r\n\r\ndata: b\r\n\r\n',
      [ev('p', 'a', '1'), ev(null, 'b')],
    ],
    ['a lone CR stays in its line', 'data: a\rb\r\r\n\r\n', [ev(null, 'a\rb\r')]],
    [
      'multi-line data, comments and empty data lines',
      ': hi\nevent: p\ndata:\ndata: {\r\n: mid\ndata: "a":1}\ndata:\n\nid: 9\n\n',
      [ev('p', '{\n"a":1}\n'), ev(null, '', '9')],
    ],
    [
      'a line of thousands of pieces',
      `data: ${'z'.repeat(5000)}\r\n\n`,
      [ev(null, 'z'.repeat(5000))],
    ],
  ];
  // The ways to cut one text. The lookaround pattern splits at a zero-width point, so the CR ends
  // one piece and the LF begins the next with no character lost; a parser that judged the CR
  // before seeing the LF would fail there.
  const cuttings: [string, (text: string, seed: number) => string[]][] = [
    ['one piece', (t) => [t]],
    ['every character', (t) => [...t]],
    ['between each CR and its LF', (t) => t.split(/(?<=\r)(?=\n)/)],
    [
      'seeded random points',
      (t, seed) => {
        const random = new SeededRandom(seed);
        const pieces: string[] = [];
        for (let at = 0; at < t.length;) {
          // A draw of 0 leaves `at` where it is and pushes an empty piece, so feeding '' is
          // covered as well; Math.min keeps the last piece inside the text.
          const next = Math.min(t.length, at + random.int(0, 6));
          pieces.push(t.slice(at, next));
          at = next;
        }
        return pieces;
      },
    ],
  ];
  it.each(streams)('%s gives the same events however it is cut', (_, text, expected) => {
    for (const [cutting, cut] of cuttings) {
      // Only the random cutting uses its seed; the others would repeat the same pieces, so one
      // pass is enough for them. The seed goes into the failure message, from which the same cut
      // can be made again.
      for (let seed = 1; seed <= (cutting === 'seeded random points' ? 20 : 1); seed++) {
        const parser = new SseParser();
        const got = cut(text, seed).flatMap((p) => parser.feed(p));
        expect(got, `${cutting}, seed ${seed}`).toEqual(expected);
        // Every stream here ends with a blank line, so anything still held would be text the
        // parser failed to release with its event.
        expect(parser.heldLength, `${cutting}, seed ${seed}`).toBe(0);
      }
    }
  });
});

describe('SseParser bounds', () => {
  const big = 'x'.repeat(sseTextLimit);
  // The limit counts the whole line with its field name. "data: " is 6 characters, so big.slice(6)
  // fills the line exactly, and a CR waiting for its LF is not charged; big.slice(5) is one too
  // many. The id row passes the line check, as "id: " is 4 characters, but the kept id of limit -
  // 4 plus the 8 of "progress" comes to limit + 4, so the event check stops it.
  it.each<[string, string[], SseErrorCode | null]>([
    ['a line of the limit, its CR and LF apart', [`data: ${big.slice(6)}\r`, '\n\n'], null],
    ['a line one past the limit', [`data: ${big.slice(5)}\n\n`], SseErrorCode.lineTooLong],
    [
      'a line without end, in many chunks',
      Array<string>(40).fill('x'.repeat(64 * 1024)),
      SseErrorCode.lineTooLong,
    ],
    [
      'an event of many short data lines',
      ['event: progress\n', ...Array<string>(40).fill(`data: ${'y'.repeat(64 * 1024)}\n`)],
      SseErrorCode.eventTooLong,
    ],
    [
      'an id and a name past the limit together',
      [`id: ${big.slice(4)}\n`, 'event: progress\n'],
      SseErrorCode.eventTooLong,
    ],
  ])('%s', (_, chunks, code) => {
    const parser = new SseParser();
    let failure: unknown = null;
    let most = 0;
    try {
      for (const chunk of chunks) {
        parser.feed(chunk);
        // Measured only after a feed that returned, so it tells what the parser carries from one
        // chunk to the next, not what it touched in the chunk it refused.
        most = Math.max(most, parser.heldLength);
      }
    } catch (e) {
      failure = e;
    }
    expect(failure instanceof SseError ? failure.code : failure).toBe(code);
    // Never more than one line over the limit is kept, whatever arrives.
    expect(most).toBeLessThanOrEqual(sseTextLimit + 1);
  });
});

type Connection =
  | { chunks: (string | Uint8Array)[]; end?: 'close' | 'error' | 'hold' }
  | { status: number }
  | { refuse: true }
  | { hang: true };

/** A wire that answers each request with the next scripted connection. */
function scriptedWire(script: Connection[]) {
  // One entry per request, added before the headers are checked, so an id that fetch refuses would
  // still show up here. Chunks are counted in an object because the test must see the number
  // change after scriptedWire has returned.
  const seen: Record<string, string>[] = [];
  const read = { chunks: 0 };
  const fetch: FetchFunction = async (_url, init) => {
    seen.push({ ...(init.headers as Record<string, string>) });
    // Refuses what fetch refuses, as fetch does: before anything goes out.
    new Headers(init.headers);
    // Takes the entry out of the script, so each reconnection meets the next one; past the end of
    // the script the stream opens and stays silent.
    const next = script.shift() ?? { chunks: [], end: 'hold' };
    if ('refuse' in next) throw new TypeError('fetch failed');
    if ('hang' in next) {
      // Settles only through the abort signal, so the request ends when the client gives up on it
      // and in no other way.
      return new Promise<Response>((_, reject) =>
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason as Error)),
      );
    }
    if ('status' in next)
      return Response.json({ code: next.status, msg: 'x' }, { status: next.status });
    const signal = init.signal!;
    const chunks = [...next.chunks];
    return new Response(
      new ReadableStream<Uint8Array>(
        {
          start(c) {
            // As with a real fetch, aborting must also break a body already being read; otherwise
            // a stopped subscription would stay in its pending read.
            signal.addEventListener('abort', () => c.error(signal.reason), { once: true });
          },
          // One chunk per read, so a failure at the end comes after every chunk was read.
          pull(c) {
            // With highWaterMark 0, pull runs only when the reader asks, so read.chunks counts
            // what was really read. Enqueuing everything at once would not do: c.error throws away
            // chunks still queued. For 'hold' the promise never settles, which leaves the read
            // pending and the stream open.
            const chunk = chunks.shift();
            if (chunk !== undefined) {
              read.chunks++;
              c.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
            } else if (next.end === 'error') c.error(new TypeError('network error'));
            else if (next.end !== 'hold') c.close();
            else return new Promise<void>(() => {});
          },
        },
        { highWaterMark: 0 },
      ),
      { headers: { 'content-type': 'text/event-stream' } },
    );
  };
  return { fetch, seen, read };
}

/**
 * JSON.stringify escapes line breaks, so the data stays on one line; the id goes in raw, which
 * lets a test place a CR or a leading blank in it.
 */
const progressEvent = (id: string, json: object, name = 'progress') =>
  `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(json)}\n\n`;

function setup(
  script: Connection[],
  overrides: Partial<{
    onProgress: (p: EmgTrainingProgress) => void;
    onTerminal: (p: EmgTrainingProgress) => void | Promise<void>;
  }> = {},
) {
  // The same clock serves the transport's reply timeout and the subscription's waits, so a single
  // advance moves both in step.
  const clock = new FakeClock();
  const wire = scriptedWire(script);
  const client = new HttpClient({
    baseUrl: 'https://h.example',
    options: dioDefaults,
    interceptors: [new ErrorInterceptor(() => Promise.reject(new Error('no re-send')))],
    transport: new FetchTransport(wire.fetch, clock),
  });
  // Status texts and reports share one list, so their order is checked too. A callback given in
  // overrides replaces the recording one, and its reports are then missing from calls.
  const calls: string[] = [];
  const sub = new EmgTrainingProgressSubscription(
    'run 1/ü',
    {
      onProgress: overrides.onProgress ?? ((p) => calls.push(`progress ${p.progress}`)),
      onTerminal: overrides.onTerminal ?? ((p) => void calls.push(`terminal ${p.progress}`)),
      onStatus: (t) => calls.push(t),
    },
    { timers: new Timers(clock), client: () => client },
  );
  return { clock, sub, calls, seen: wire.seen, read: wire.read };
}

describe('EmgTrainingProgressSubscription', () => {
  it('asks for the stream of its session with the event-stream accept and no resume id', async () => {
    const { clock, sub, calls, seen } = setup([
      { chunks: [progressEvent('1', { progress: 3 })], end: 'hold' },
    ]);
    sub.start();
    // The second start must change nothing: one request is seen below. The id "run 1/ü" is
    // percent-encoded whole, so its slash becomes %2F and adds no path segment.
    sub.start();
    await clock.advanceAsync(0);
    expect(sub._url).toBe('/app-api/server/emg/training/sessions/run%201%2F%C3%BC/progress');
    expect(seen).toEqual([{ 'tenant-id': '1', accept: 'text/event-stream' }]);
    expect(calls).toEqual([connectingText, 'progress 3']);
    sub.stop();
    await clock.advanceAsync(60_000);
    expect([seen.length, calls.length]).toEqual([1, 2]);
  });

  // Events 18 to 21 are skipped for different reasons: a progress that is no integer, another
  // event name, empty data and no name at all. None moves the resume id from 17. The empty id of
  // the second connection does not clear it either, though its report is passed on.
  it('resumes from the last report it passed on, never from a skipped event', async () => {
    const { clock, sub, calls, seen } = setup([
      {
        chunks: [
          progressEvent('16', { progress: 1 }),
          progressEvent('17', { progress: 2 }),
          progressEvent('18', { progress: 12.5 }),
          progressEvent('19', { progress: 4 }, 'heartbeat'),
          'id: 20\nevent: progress\ndata:\n\n',
          'id: 21\ndata: {"progress":5}\n\n',
        ],
      },
      { chunks: [progressEvent('', { progress: 6 })] },
      { chunks: [], end: 'hold' },
    ]);
    sub.start();
    await clock.advanceAsync(0);
    // The stream closed in order, so no broken text appears, and the next connectingText comes as
    // the wait begins, not when the request leaves.
    expect(calls).toEqual([connectingText, 'progress 1', 'progress 2', connectingText]);
    await clock.advanceAsync(1000);
    await clock.advanceAsync(2000);
    expect(seen.map((h) => h['last-event-id'])).toEqual([undefined, '17', '17']);
    expect(calls.slice(4)).toEqual(['progress 6', connectingText]);
    sub.stop();
  });

  it('waits 1, 2, 4, 8 and 8 s between connections, and never resets the count', async () => {
    const good = { chunks: [progressEvent('1', { progress: 1 })], end: 'error' as const };
    const { clock, sub, calls, seen } = setup([
      { refuse: true },
      { status: 404 },
      { status: 503 },
      good,
      { refuse: true },
      { refuse: true },
      { chunks: [], end: 'hold' },
    ]);
    sub.start();
    await clock.advanceAsync(0);
    // One millisecond before each wait ends the count of requests is unchanged, and on the next it
    // rises by one. The fourth connection delivers a report, yet the wait after it is still 8000;
    // a count that started over would give 1000 there.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 8000, 8000].entries()) {
      await clock.advanceAsync(wait - 1);
      expect(seen.length).toBe(i + 1);
      await clock.advanceAsync(1);
      expect(seen.length).toBe(i + 2);
    }
    expect(calls).toEqual([
      connectingText,
      `${brokenTextPrefix}网络连接失败，请检查网络`,
      connectingText,
      `${brokenTextPrefix}请求资源不存在`,
      connectingText,
      `${brokenTextPrefix}服务器内部错误`,
      connectingText,
      'progress 1',
      `${brokenTextPrefix}网络连接失败，请检查网络`,
      connectingText,
      `${brokenTextPrefix}网络连接失败，请检查网络`,
      connectingText,
      `${brokenTextPrefix}网络连接失败，请检查网络`,
      connectingText,
    ]);
    expect(EmgTrainingProgressSubscription._backoff(0)).toBe(1000);
    sub.stop();
  });

  it.each<[string, string[]]>([
    ['a line', ['data: ', ...Array<string>(20).fill('x'.repeat(64 * 1024))]],
    [
      'an event',
      ['event: progress\n', ...Array<string>(20).fill(`data: ${'y'.repeat(64 * 1024)}\n`)],
    ],
  ])('%s over the limit drops the connection, and the stream resumes', async (_, tooLong) => {
    // 20 pieces of 65,536 characters make 1,310,720, which must lie over the limit for this test
    // to work. The closing event 2 sits behind them and must stay unread, so the resume id remains
    // 1.
    const first = [progressEvent('1', { progress: 1 }), ...tooLong, progressEvent('2', {})];
    const { clock, sub, calls, seen, read } = setup([
      { chunks: first, end: 'hold' },
      { chunks: [progressEvent('2', { progress: 2 })], end: 'hold' },
    ]);
    sub.start();
    await clock.advanceAsync(0);
    expect(calls).toEqual([connectingText, 'progress 1', parseFailedText, connectingText]);
    // The rest of the connection is never read.
    expect(read.chunks).toBeLessThan(first.length);
    await clock.advanceAsync(1000);
    expect(seen.map((h) => h['last-event-id'])).toEqual([undefined, '1']);
    expect(calls.at(-1)).toBe('progress 2');
    sub.stop();
  });

  // "第" lies outside what a header value can hold and a CR is forbidden in one, so Headers would
  // throw for both. "é" fits as a single byte but is held back as well. For ' 17' the parser drops
  // one of the two blanks after the colon and keeps the other, which Headers would trim, turning
  // it into a different id. In these cases the stream resumes without an id.
  it.each<[string, string | undefined]>([
    ['17', '17'],
    ['第17', undefined],
    ['é17', undefined],
    [' 17', undefined],
    ['17\r7', undefined],
  ])('resumes after the id %j with Last-Event-ID %j', async (id, sent) => {
    const { clock, sub, calls, seen } = setup([
      { chunks: [progressEvent(id, { progress: 1 })], end: 'error' },
      { chunks: [progressEvent('18', { progress: 2 })], end: 'hold' },
    ]);
    sub.start();
    await clock.advanceAsync(1000);
    expect(seen.map((h) => h['last-event-id'])).toEqual([undefined, sent]);
    expect(calls.slice(-2)).toEqual([connectingText, 'progress 2']);
    sub.stop();
  });

  it('ends at a terminal report in mid-chunk, after its onTerminal has finished', async () => {
    // Replaced with the promise's resolver once onTerminal runs, which lets the test hold the
    // callback open and look at the subscription meanwhile.
    let finish = (): void => {};
    const terminals: number[] = [];
    const progress: number[] = [];
    const { clock, sub, calls, seen } = setup(
      [
        {
          chunks: [
            progressEvent('1', { progress: 50 }) +
              progressEvent('2', { progress: 100, terminal: true, phase: 'READY' }) +
              progressEvent('3', { progress: 7 }),
          ],
          end: 'hold',
        },
      ],
      {
        onProgress: (p) => progress.push(p.progress),
        onTerminal: (p) => {
          terminals.push(p.progress);
          return new Promise<void>((r) => (finish = r));
        },
      },
    );
    sub.start();
    await clock.advanceAsync(0);
    // The terminal report goes to onProgress first and then to onTerminal. Event 3 came in the
    // same chunk and is dropped, and isStopped stays false until the promise of onTerminal
    // settles.
    expect([progress, terminals, sub.isStopped]).toEqual([[50, 100], [100], false]);
    finish();
    await clock.advanceAsync(60_000);
    expect([progress, sub.isStopped, seen.length, calls]).toEqual([
      [50, 100],
      true,
      1,
      [connectingText],
    ]);
    // A subscription that has ended cannot be used again; start leaves the request count at 1.
    sub.start();
    expect(seen.length).toBe(1);
  });

  it('gives up on a server that sends no reply headers within 15 s', async () => {
    const { clock, sub, calls, seen } = setup([{ hang: true }, { chunks: [], end: 'hold' }]);
    sub.start();
    // The limit for the headers is reached at 14,999 + 1 ms. It counts as a failed connection, so
    // the usual first wait of 1000 ms follows before the second request.
    await clock.advanceAsync(14_999);
    expect(calls).toEqual([connectingText]);
    await clock.advanceAsync(1);
    expect(calls).toEqual([connectingText, `${brokenTextPrefix}网络请求超时`, connectingText]);
    await clock.advanceAsync(1000);
    expect(seen.length).toBe(2);
    sub.stop();
  });

  it('reports a callback that throws and connects again', async () => {
    const { clock, sub, calls, seen } = setup(
      [
        { chunks: [progressEvent('9', { progress: 1 })], end: 'hold' },
        { chunks: [], end: 'hold' },
      ],
      {
        onProgress: () => {
          throw new Error('page gone');
        },
      },
    );
    sub.start();
    await clock.advanceAsync(0);
    expect(calls).toEqual([connectingText, parseFailedText, connectingText]);
    await clock.advanceAsync(1000);
    // The id 9 is kept although its callback threw, so the next connection asks for what follows;
    // a report that breaks the page is not fetched over and over.
    expect(seen.map((h) => h['last-event-id'])).toEqual([undefined, '9']);
    sub.stop();
  });

  it('reports a failure that is not the client’s and connects again', async () => {
    const clock = new FakeClock();
    let attempts = 0;
    const calls: string[] = [];
    const sub = new EmgTrainingProgressSubscription(
      's',
      { onProgress: () => {}, onTerminal: () => {}, onStatus: (t) => calls.push(t) },
      {
        timers: new Timers(clock),
        // Called anew for each connection, so a failure here is met by the same retry as a broken
        // stream: attempts at 0 and 1000 ms, with the third not yet due.
        client: () => {
          attempts++;
          throw new Error('no client');
        },
      },
    );
    sub.start();
    await clock.advanceAsync(1000);
    expect([attempts, calls]).toEqual([
      2,
      [connectingText, parseFailedText, connectingText, parseFailedText, connectingText],
    ]);
    sub.stop();
  });

  it('says nothing when stopped, reading or waiting, and stays inert when stopped first', async () => {
    const reading = setup([{ chunks: [], end: 'hold' }]);
    reading.sub.start();
    // A silent open stream is never cut by the client.
    await reading.clock.advanceAsync(3600_000);
    expect([reading.calls, reading.seen.length]).toEqual([[connectingText], 1]);
    reading.sub.stop();
    await reading.clock.advanceAsync(60_000);
    expect([reading.calls, reading.seen.length]).toEqual([[connectingText], 1]);

    const waiting = setup([{ chunks: [] }]);
    waiting.sub.start();
    // Half of the first 1000 ms wait has passed. The second connectingText is already out, but
    // stop cancels the wait, so no second request follows.
    await waiting.clock.advanceAsync(500);
    waiting.sub.stop();
    await waiting.clock.advanceAsync(60_000);
    expect([waiting.calls, waiting.seen.length]).toEqual([[connectingText, connectingText], 1]);

    const leaving = setup([{ chunks: [progressEvent('1', {})], end: 'hold' }], {
      onProgress: () => {
        // The callback stops the subscription and then throws; the error must not surface as
        // parseFailedText, since nothing may be reported after stop. Using `leaving` inside its
        // own initializer works because the callback first runs after start.
        leaving.sub.stop();
        throw new Error('page closed');
      },
    });
    leaving.sub.start();
    await leaving.clock.advanceAsync(60_000);
    expect([leaving.calls, leaving.seen.length]).toEqual([[connectingText], 1]);

    const first = setup([]);
    first.sub.stop();
    first.sub.start();
    await first.clock.advanceAsync(60_000);
    expect([first.calls, first.seen.length]).toEqual([[], 0]);
  });

  it('joins a character split across chunks and replaces bad bytes', async () => {
    const text = new TextEncoder().encode(progressEvent('1', { stage: '第二轮' }));
    // 0xe4 is the lead byte of "二" (e4 ba 8c) and does not occur in "第", so the cut leaves one
    // byte in the first chunk and two in the second. Decoding each chunk by itself would give
    // replacement characters.
    const at = text.indexOf(0xe4) + 1;
    const stages: (string | null)[] = [];
    const { clock, sub } = setup(
      [{ chunks: [text.subarray(0, at), text.subarray(at)], end: 'hold' }],
      { onProgress: (p) => stages.push(p.stage) },
    );
    sub.start();
    await clock.advanceAsync(0);
    sub.stop();
    // 0xff never occurs in UTF-8. It becomes U+FFFD and the report is still passed on, so one bad
    // byte costs a character and not the connection.
    const bad = setup(
      [
        {
          chunks: ['event: progress\ndata: {"stage":"', new Uint8Array([0xff]), '"}\n\n'],
          end: 'hold',
        },
      ],
      { onProgress: (p) => stages.push(p.stage) },
    );
    bad.sub.start();
    await bad.clock.advanceAsync(0);
    bad.sub.stop();
    expect(stages).toEqual(['第二轮', '\ufffd']);
  });
});
