// Cold start of the built app (simulated hands) in headless Chromium at 4× CPU slowdown, as a
// signed-out user opens it: the first page is the sign-in page, with no consent overlay (nobody is
// signed in, so there is no consent to check). The baseline is the app as it was before this
// change: the commit this branch started from (the merge base with main), or on main the commit
// before (TOLVANE_BENCH_BASE names another), built from its own sources against the same stand-in
// server. Each round loads both in fresh browser contexts, so the cache is empty and nothing is
// installed. Paint times are the page's own paint entries; JS sizes are the gzipped sizes of the
// built files the load fetched: those that arrived before the first contentful paint, and all of
// them once the network has been quiet for half a second.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startStandInServer } from '../testbed/server/stand_in_server.ts';
import { serveApp } from '../testbed/stack.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import type { BenchResult } from './harness.ts';

const rounds = 9;
const cpuSlowdown = 4;
// Drawn by a page layer while its page's code loads (tolvane_app/router/router_view.tsx).
const loadingSelector = '.page-loading';

interface ColdLoad {
  firstPaint: number;
  firstContentfulPaint: number;
  jsBeforePaintBytes: number;
  jsTotalBytes: number;
  /** The loading state was in the page before its first contentful paint. */
  loadingFirst: boolean;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const git = (...args: string[]): string =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
const root = resolve(import.meta.dirname, '..');

/** The commit the baseline is built from: see the head of this file. */
function baseRevision(): string {
  const named = process.env.TOLVANE_BENCH_BASE;
  if (named) return git('rev-parse', '--verify', `${named}^{commit}`);
  const head = git('rev-parse', 'HEAD');
  const start = git('merge-base', 'HEAD', 'main');
  return start === head ? git('rev-parse', 'HEAD~1') : start;
}

/** The sources of `revision` in `dir`, with this checkout's installed packages. */
async function checkOut(revision: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${revision} | tar -x -C "${dir}"`], { cwd: root });
  await symlink(await realpath(resolve(root, 'node_modules')), resolve(dir, 'node_modules'));
}

/** Gzipped sizes of the built files, by URL path. */
function gzipSizes(outDir: string): (path: string) => Promise<number> {
  const sizes = new Map<string, Promise<number>>();
  return (path) => {
    let size = sizes.get(path);
    if (!size) {
      size = readFile(resolve(outDir, `.${path}`)).then((bytes) => gzipSync(bytes).length);
      sizes.set(path, size);
    }
    return size;
  };
}

async function coldLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  gzipSize: (path: string) => Promise<number>,
): Promise<ColdLoad> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript((selector) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        const w = window as { loadingAt?: number };
        w.loadingAt ??= performance.now();
      });
      seen.observe(document, { childList: true, subtree: true });
    }, loadingSelector);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'networkidle' });
    await ready(page);
    const seen = await page.evaluate(() => ({
      paints: performance.getEntriesByType('paint').map((e) => [e.name, e.startTime] as const),
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => [new URL(e.name).pathname, e.responseEnd] as const),
      loadingAt: (window as { loadingAt?: number }).loadingAt ?? null,
    }));
    const paints = new Map(seen.paints);
    const fp = paints.get('first-paint');
    const fcp = paints.get('first-contentful-paint');
    if (fp === undefined || fcp === undefined) throw new Error(`${url} reported no paint`);
    let before = 0;
    let total = 0;
    for (const [path, end] of seen.scripts) {
      const size = await gzipSize(path);
      total += size;
      if (end <= fcp) before += size;
    }
    return {
      firstPaint: fp,
      firstContentfulPaint: fcp,
      jsBeforePaintBytes: before,
      jsTotalBytes: total,
      loadingFirst: seen.loadingAt !== null && seen.loadingAt <= fcp,
    };
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<BenchResult[]> {
  const found = findChromium();
  if ('error' in found) throw new Error(`the cold-start bench needs Chromium: ${found.error}`);
  const outDir = `.build/bench-${process.pid}`;
  const baseOutDir = `.build/bench-${process.pid}-base`;
  const baseSources = resolve(root, `.build/bench-${process.pid}-base-src`);
  const revision = baseRevision();
  const server = await startStandInServer({ print: () => {} });
  const closers: (() => Promise<unknown>)[] = [
    () => server.close(),
    () => rm(outDir, { recursive: true, force: true }),
    () => rm(baseOutDir, { recursive: true, force: true }),
    () => rm(baseSources, { recursive: true, force: true }),
  ];
  try {
    process.stderr.write(`  baseline: the app at ${revision.slice(0, 10)}\n`);
    await checkOut(revision, baseSources);
    const app = await serveApp({ server, outDir, port: 0, ble: 'simulated' });
    closers.unshift(() => app.close());
    const baseApp = await serveApp({
      server,
      outDir: baseOutDir,
      port: 0,
      ble: 'simulated',
      sourceDir: baseSources,
    });
    closers.unshift(() => baseApp.close());
    const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs });
    closers.unshift(() => browser.close());
    const gzipSize = gzipSizes(outDir);
    const baseGzipSize = gzipSizes(baseOutDir);
    const signInShown = async (page: Page): Promise<void> => {
      await page.locator('[data-location="/login"]').waitFor();
    };
    const ours: ColdLoad[] = [];
    const base: ColdLoad[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternate which goes first, so drift in machine load hits both alike.
      const loadApp = () => coldLoad(browser, app.url, signInShown, gzipSize);
      const loadBase = () => coldLoad(browser, baseApp.url, signInShown, baseGzipSize);
      if (r % 2) {
        base.push(await loadBase());
        ours.push(await loadApp());
      } else {
        ours.push(await loadApp());
        base.push(await loadBase());
      }
      const o = ours.at(-1)!;
      process.stderr.write(
        `  round ${r + 1}: first contentful paint ${o.firstContentfulPaint.toFixed(0)} ms, ` +
          `baseline ${base.at(-1)!.firstContentfulPaint.toFixed(0)} ms\n`,
      );
    }
    const loadingFirst = ours.filter((l) => l.loadingFirst).length;
    if (loadingFirst > 0) {
      process.stderr.write(
        `  the loading state came before the first contentful paint in ${loadingFirst} of ` +
          `${rounds} loads: that paint is not the sign-in page\n`,
      );
    }
    const row = (name: string, unit: string, pick: (l: ColdLoad) => number): BenchResult => {
      const subject = median(ours.map(pick));
      const baseline = median(base.map(pick));
      return {
        name: `cold start, sign-in page: ${name}`,
        unit,
        subject,
        baseline,
        ratio: subject / baseline,
      };
    };
    const kb = (bytes: number): number => bytes / 1000;
    return [
      row(`first paint (${cpuSlowdown}× CPU)`, 'ms', (l) => l.firstPaint),
      row(`first contentful paint (${cpuSlowdown}× CPU)`, 'ms', (l) => l.firstContentfulPaint),
      row('JS before that paint, gzip', 'KB', (l) => kb(l.jsBeforePaintBytes)),
      row('JS of the whole load, gzip', 'KB', (l) => kb(l.jsTotalBytes)),
    ];
  } finally {
    for (const close of closers) await close();
  }
}
