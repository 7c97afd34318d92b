/*
 * Downloads one package through the app's proxy and records each expectation as a case result
 * instead of throwing. The first part checks that equal requests share a running task, that the
 * updates end in `completed`, and that the stored bytes can be read through `OpfsFiles`. Their
 * digest goes to `window.downloadedDigest`. Later parts depend on this order: the repeated request
 * needs the finished file, and its expected id counts the tasks made so far.
 */
import type { CaseResult } from '../../../../tolvane_app/platform/contract/contract.ts';
import { buildInfo } from '../../../../tolvane_app/platform/build_info.ts';
import { DownloadManagerProxy } from '../../../../tolvane_app/platform/downloads/download_manager_proxy.ts';
import { OpfsFiles } from '../../../../tolvane_app/platform/files/opfs_files.ts';
import {
  DownloadConfiguration,
  DownloadHttpException,
  DownloadRequest,
} from '../../../../velquarn/src/v2/index.ts';
import type { HarnessSuite } from '../harness_api.ts';

declare global {
  interface Window {
    /** The digest of the package this suite downloaded, for the test to compare in Node. */
    downloadedDigest?: string;
  }
}

const packageUrl = `${buildInfo.defaultBaseUrl}/app-api/server/app/version/package/e2e_pkg.apk`;

/**
 * The stand-in's app package fetched through the app's download proxy and its worker: the file
 * lands where the files port sees it, and an engine error reaches the page as its own kind.
 */
export const suite: HarnessSuite = {
  async run() {
    const results: CaseResult[] = [];
    // `detail` is kept just for a failed check, so a passing result has no `error` field.
    const check = (name: string, ok: boolean, detail: unknown) =>
      results.push({ name, ok, ...(!ok && { error: JSON.stringify(detail) }) });
    const proxy = new DownloadManagerProxy(new DownloadConfiguration(64 * 1024));
    try {
      const request = new DownloadRequest({ url: packageUrl, fileName: 'e2e_pkg.apk' });
      const task = proxy.enqueue(request);
      check('equal requests share one task', proxy.enqueue(request) === task, task.id);
      const statuses: string[] = [];
      task.updates.listen((u) => statuses.push(u.status));
      // A rejected download becomes text here, so the path check below fails with the reason in
      // its detail.
      const path = await task.result.catch((e: unknown) => `failed: ${String(e)}`);
      check('the output path', path === 'apk_updates/e2e_pkg.apk', path);
      check('the last update', statuses.at(-1) === 'completed', statuses);
      // The task's path is relative to `documents/`, the prefix the files port needs.
      const bytes = await new OpfsFiles().readBytes(`documents/${path}`);
      const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
      window.downloadedDigest = [...new Uint8Array(digest)]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');

      const again = proxy.enqueue(request);
      // Number 2 also shows that the shared second `enqueue` used up no id.
      check('a later equal request gets a new task', again.id === 'manager-task-2', again.id);
      check('…that finds the file', (await again.result) === path, path);

      const missing = new DownloadRequest({ url: `${buildInfo.defaultBaseUrl}/no-such-package` });
      const error = await proxy.enqueue(missing).result.catch((e: unknown) => e);
      check(
        'an engine error keeps its kind and text',
        error instanceof DownloadHttpException &&
          String(error) === 'DownloadHttpException: Unexpected HTTP status 404',
        String(error),
      );
    } catch (e) {
      check('the suite ran', false, String(e));
    } finally {
      // Runs after a failed check or an exception too, so the proxy does not outlive the suite.
      await proxy.dispose();
    }
    return results;
  },
};
