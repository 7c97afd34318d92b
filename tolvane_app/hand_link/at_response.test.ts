/*
 * Covers the two halves of reading AT text: parsing one complete reply, and cutting replies out of
 * text that arrives in pieces. The parser cases pin which line becomes the status, the command or
 * data, and where `value` comes from. The buffer cases pin the order of cuts, the kept remainder
 * and the size limit.
 */
import { describe, expect, it } from 'vitest';
import { AtResponseBuffer, Cc2340AtResponse } from './at_response.ts';

describe('Cc2340AtResponse.parse', () => {
  // TIMEOUT is looked for after the line loop, so it overrides an OK. Data lines take precedence
  // over the echo's "=" for `value`, and only the first "=" splits it.
  it.each([
    [
      'echo, data line, OK',
      'AT+MAC?\r\nD4:36:39:00:11:22\r\nOK\r\n',
      'ok',
      'AT+MAC?',
      ['D4:36:39:00:11:22'],
      'D4:36:39:00:11:22',
    ],
    [
      'the value after "=" of the echo',
      'AT+NAME=Foo=bar\r\nOK\r\n',
      'ok',
      'AT+NAME=Foo=bar',
      [],
      'Foo=bar',
    ],
    ['a "+" line is no data', '+NAME:Foo\r\nOK\r\n', 'ok', null, [], ''],
    ['the later status wins', 'OK\r\nERROR\r\n', 'error', null, [], ''],
    ['FAIL', 'AT+UART=921600\r\nFAIL\r\n', 'fail', 'AT+UART=921600', [], '921600'],
    [
      'TIMEOUT anywhere',
      'AT+VERSION\r\nV1 TIMEOUT\r\nOK\r\n',
      'timeout',
      'AT+VERSION',
      ['V1 TIMEOUT'],
      'V1 TIMEOUT',
    ],
    ['no status line', 'hello\r\nworld', 'unknown', null, ['hello', 'world'], 'hello\nworld'],
  ])('%s', (_name, text, status, command, lines, value) => {
    const r = Cc2340AtResponse.parse(text);
    expect([r.status, r.command, r.lines, r.value, r.raw]).toEqual([
      status,
      command,
      lines,
      value,
      text,
    ]);
  });
});

describe('AtResponseBuffer', () => {
  it('cuts replies at the earliest ending and keeps the rest', () => {
    const b = new AtResponseBuffer();
    b.add('AT+NAME=Foo\r\n');
    expect(b.extractCompleteResponses()).toEqual([]);
    // After the first cut ERROR comes before FAIL in the text, though FAIL is searched first; the
    // lowest position must win.
    b.add('OK\r\nAT+X\r\nERROR\r\nAT+Y\r\nFAIL\r\npartial');
    expect(b.extractCompleteResponses()).toEqual([
      'AT+NAME=Foo\r\nOK\r\n',
      'AT+X\r\nERROR\r\n',
      'AT+Y\r\nFAIL\r\n',
    ]);
    expect([b.text, b.isEmpty]).toEqual(['partial', false]);
    b.clear();
    expect(b.isEmpty).toBe(true);
  });

  it('keeps at most its last 4096 characters', () => {
    const b = new AtResponseBuffer();
    b.add('x'.repeat(5000));
    // 4096 + 4 characters exceed the limit, so four leading x go and the ending survives.
    b.add('OK\r\n');
    expect(b.text).toHaveLength(4096);
    expect(b.extractCompleteResponses()[0]).toHaveLength(4096);
  });
});
