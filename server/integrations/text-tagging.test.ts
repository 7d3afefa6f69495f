/*
 * Checks the keyword extractor in two halves: the plain sorting of an answer, and the HTTP
 * exchange with a local server that plays the service. That server records the headers and body of
 * each request in `seen` and answers according to `status`, which the tests of its block share.
 * Their order matters, since the second one sets `status` to 401 and does not put it back.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeywordExtractor, parseOpenCalais, TaggingError } from './text-tagging';

describe('parseOpenCalais', () => {
  it('sorts the names of an answer in its order', () => {
    const answer = {
      doc: { info: { docId: 'x' } },
      a: { _typeGroup: 'topics', name: 'Business_Finance' },
      b: { name: 'A_B_C' },
      c: { name: 'write to info@conf.example.org or call +44 20 7946 0958' },
      d: { name: 'www.conf-example.com/tickets' },
      e: { name: 'Founded 2016' },
      f: { name: 'Machine\r\nLearning\nx\rData' },
      g: { name: 'X' },
      h: { name: 42 },
      i: null,
    };
    // The name in `c` lands in two lists because the phone pattern is tried even after an e-mail
    // match, while the web address pattern is not. `Founded 2016` counts as a number since three
    // digits are enough. Only the first underscore of a name is replaced, hence `A & B_C`, and the
    // line `x` is dropped for its length.
    expect(parseOpenCalais(answer)).toEqual({
      keywords: ['Business & Finance', 'A & B_C', 'Machine', 'Learning', 'Data'],
      emails: ['write to info@conf.example.org or call +44 20 7946 0958'],
      urls: ['www.conf-example.com/tickets'],
      numbers: ['write to info@conf.example.org or call +44 20 7946 0958', 'Founded 2016'],
    });
  });

  // Each outer array is the argument list of one run, so `[[]]` passes an empty array, an object
  // without values.
  it.each([[null], ['text'], [[]]])('gives empty lists for %j', (answer) => {
    expect(parseOpenCalais(answer)).toEqual({ keywords: [], emails: [], urls: [], numbers: [] });
  });
});

describe('extractFromText against a fake service', () => {
  const seen: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
  let status = 200;
  let url = '';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(status === 200 ? { t: { name: 'Conferences' } } : { fault: 'bad token' }));
    });
  });
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/permid/calais`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the raw text with the token header and resolves with the lists', async () => {
    const tagger = createKeywordExtractor({ url, token: 'T'.repeat(32) });
    await expect(tagger.extractFromText('A conference on conferences')).resolves.toEqual({ tags: { keywords: ['Conferences'], emails: [], urls: [], numbers: [] } });
    expect(seen.at(-1)).toMatchObject({ body: 'A conference on conferences', headers: { 'content-type': 'text/raw', 'x-ag-access-token': 'T'.repeat(32), outputformat: 'application/json', omitoutputtingoriginaltext: 'true' } });
  });

  it('rejects with the body of a failed answer, and sends nothing for an empty text or without settings', async () => {
    status = 401;
    const tagger = createKeywordExtractor({ url, token: 'T'.repeat(32) });
    // The `?.` is there because an empty text gives undefined instead of a promise. The catch
    // turns the rejection into a value whose class and body can both be checked.
    const failure = await tagger.extractFromText('x y')?.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TaggingError);
    expect((failure as TaggingError).body).toEqual({ fault: 'bad token' });
    const count = seen.length;
    expect(tagger.extractFromText('')).toBeUndefined();
    expect(tagger.extractFromText(null)).toBeUndefined();
    await expect(createKeywordExtractor({ url: null, token: null }).extractFromText('text')).rejects.toThrow(/not configured/);
    expect(seen.length).toBe(count);
  });
});
