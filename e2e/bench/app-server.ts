import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';

import { findChromium } from '../support/chromium';

export async function waitForUrl(url: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

/** The real server over a web build, in its own process group so the whole group can be stopped. */
export function startAppServer(cwd: string, port: number, webDir: string, dataDir: string): ChildProcess {
  return spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
    cwd,
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVRO_WEB_DIR: webDir,
      TAVRO_DATA_DIR: dataDir,
      TAVRO_LOG_LEVEL: 'warn',
    },
  });
}

/** Exports the web build into `webDir`, with the given build-time settings beside the environment's. */
export function buildWebApp(cwd: string, webDir: string, env: Record<string, string> = {}) {
  const build = spawnSync('node', ['scripts/build-web.mjs', webDir], { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (build.status !== 0) throw new Error(`web export failed in ${cwd}`);
}

/** Stops a server from `startAppServer` with the processes it started; one already gone is no error. */
export function stopAppServer(server: ChildProcess | null | undefined) {
  try {
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Runs a benchmark, and exits non-zero with its error so that a failed run is not read as figures. */
export function runBench(main: () => Promise<void>) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

/**
 * A build whose page can reach the store (`window.__tavroStore`), served by the real server on `port`,
 * and a Chromium for `use`; both are stopped afterwards, however `use` ends.
 */
export async function withBenchApp(root: string, webDir: string, port: number, use: (browser: Browser) => Promise<void>) {
  buildWebApp(root, webDir, { EXPO_PUBLIC_TAVRO_BENCH: '1' });
  const server = startAppServer(root, port, webDir, fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-')));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`http://127.0.0.1:${port}/healthz`, 60_000);
    await use(browser);
  } finally {
    await browser.close();
    stopAppServer(server);
  }
}
