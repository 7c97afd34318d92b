/*
 * Runs baseUrlProblem over a table of addresses, each paired with the problem it must report, or
 * null where the address may serve as the base URL.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlProblem } from './base_url_rule.ts';

describe('baseUrlProblem', () => {
  it.each([
    ['https://api.example.com', null],
    ['https://api.example.com:8443/prefix', null],
    ['http://127.0.0.1:8790', null],
    ['http://localhost:8080', null],
    ['http://dev.localhost', null],
    ['http://10.0.0.2:8080', null],
    ['http://172.16.5.1', null],
    ['http://172.31.255.255', null],
    ['http://192.168.1.20:48080', null],
    ['http://[::1]:8080', null],
    ['http://[fd12:3456::1]', null],
    ['http://api.example.com', 'insecure'],
    ['http://172.32.0.1', 'insecure'],
    ['http://8.8.8.8', 'insecure'],
    ['http://192.169.0.1', 'insecure'],
    ['http://[2001:db8::1]', 'insecure'],
    ['ftp://files.example.com', 'unsupported-scheme'],
    ['https://user:pw@api.example.com', 'credentials'],
    ['https://api.example.com/?x=1', 'query-or-fragment'],
    ['https://api.example.com#top', 'query-or-fragment'],
    ['10.0.0.2:8080', 'not-a-url'],
    ['https:api.example.com', 'not-a-url'],
    ['http://', 'not-a-url'],
    ['', 'not-a-url'],
    [' https://api.example.com', 'not-a-url'],
  ])('%j → %s', (url, problem) => {
    expect(baseUrlProblem(url)).toBe(problem);
  });
});
