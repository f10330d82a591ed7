import fs from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A span of the page's main thread, in the page's own clock (performance.now()). */
export interface Span {
  start: number;
  duration: number;
}

/** A CPU profile of the page, recorded while `BENCH_PROFILE` names where to write it. */
export class CpuProfile {
  private constructor(
    private readonly _session: CDPSession,
    private readonly _origin: number,
  ) {}

  static async start(page: Page): Promise<CpuProfile> {
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
    // The profile's clock starts here; the page's clock is read at the same moment to line the two up.
    const origin = (await page.evaluate('performance.now()')) as number;
    return new CpuProfile(session, origin);
  }

  /**
   * Stops, writes the profile to `file` (it opens in Chrome's DevTools) and sums what ran in each span;
   * spans are labelled by their start after `zero`.
   */
  async stop(file: string, spans: readonly Span[], zero = 0): Promise<string[]> {
    const { profile } = (await this._session.send('Profiler.stop')) as { profile: Profile };
    await this._session.detach();
    fs.writeFileSync(file, JSON.stringify(profile));
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const label = (node: ProfileNode) => {
      const { functionName, url, lineNumber } = node.callFrame;
      return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    };
    const times: number[] = [];
    let at = 0;
    for (const delta of profile.timeDeltas) {
      at += delta;
      times.push(at / 1000);
    }
    return spans.map((span) => {
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      let sampled = 0;
      profile.samples.forEach((id, i) => {
        const t = this._origin + times[i];
        if (t < span.start || t > span.start + span.duration) return;
        const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        sampled += ms;
        const node = byId.get(id)!;
        self.set(label(node), (self.get(label(node)) ?? 0) + ms);
        const seen = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const name = label(byId.get(n)!);
          if (seen.has(name)) continue;
          seen.add(name);
          total.set(name, (total.get(name) ?? 0) + ms);
        }
      });
      const top = (m: Map<string, number>, count: number) =>
        [...m.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, count)
          .map(([name, ms]) => `      ${ms.toFixed(1).padStart(6)} ms  ${name}`)
          .join('\n');
      return (
        `    task at ${(span.start - zero).toFixed(0)} ms, ${span.duration.toFixed(0)} ms (${sampled.toFixed(0)} ms sampled)\n` +
        `     self:\n${top(self, 12)}\n     total:\n${top(total, 25)}`
      );
    });
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * What the page's main thread did in each of its tasks over `minMs`, from a Chrome trace (as written by
 * Playwright's `browser.stopTracing`): the time each kind of work took inside the task.
 */
export function longTasksOfTrace(trace: Buffer, minMs = 50): string[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((r) => r.pid === e.pid && r.tid === e.tid && r.name === 'RunTask' && (r.dur ?? 0) > minMs * 1000),
  );
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const first = Math.min(...own.map((e) => e.ts));
  return own
    .filter((e) => e.name === 'RunTask' && e.dur! > minMs * 1000)
    .map((task) => {
      const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
      const byName = new Map<string, number>();
      for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
      const parts = [...byName.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(', ');
      return `    task at ${((task.ts - first) / 1000).toFixed(0)} ms of the trace, ${(task.dur! / 1000).toFixed(0)} ms: ${parts}`;
    });
}
