// The page while it uploads, through the built app against a real Kubo:
// - 200 MiB at 4x CPU slowdown (a mid-range phone): the longest main-thread task from the Upload press
//   until the record is shown, the count over 50 ms, and what each long task spent its time on (from a
//   Chromium trace), against the 50 ms that a task may take before the page feels stuck;
// - 256 MiB: the peak growth of the page's resident memory (its renderer process, which also runs the
//   packing workers) over the moment before the file is chosen, against the file's size.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, visiblePage } from '../e2e/support/browser';
import { MiB, writeBenchFile } from './support/bench-page';
import { forgetUpload, storedRecord, uploadBenchOnce, uploadUntilRecorded } from './support/upload-bench';

const BUDGET_MS = 50;

const bench = uploadBenchOnce('upload-page');

/** Opens the share page with `path` chosen, as a person picks a file. */
async function pickOnSharePage(path: string) {
  const opened = await openApp(bench.browser, bench.app, { path: '/share', seed: { 'orvel-intro': false } });
  await visiblePage(opened.page, 'share');
  await opened.page.setInputFiles('#orvelUpload', path);
  return opened;
}

/** Presses Upload and waits until the record named `name` is shown; gives the driver's milliseconds. */
async function uploadUntilShown(page: Page, name: string): Promise<number> {
  return (await uploadUntilRecorded(page, name, { timeout: 600_000, polling: 100 })).driven;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; lineNumber?: number } };
}

/**
 * The tasks of the page's main thread in a trace, longest first, each with the work inside it that
 * took longest. Tracing slows the page, so these run longer than what the page itself sees.
 */
function tracedTasks(trace: TraceEvent[]): { ms: number; inside: string[] }[] {
  const main = trace.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const onMain = trace.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 2000)
      .filter((e) => !e.name.startsWith('ThreadControllerImpl') && e.name !== 'RunTask')
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map((e) => {
        const d = e.args?.data;
        const where = d?.url
          ? ` ${d.url.replace(/^.*\//, '')}${d.functionName ? `:${d.functionName}` : ''}`
          : '';
        return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`;
      });
    return { ms: (task.dur ?? 0) / 1000, inside };
  });
}

/** Resident memory of the browser's processes by type, in bytes, from /proc. */
async function residentMemory(browserCdp: CDPSession): Promise<{ renderer: number; all: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  let renderer = 0;
  let all = 0;
  for (const { id, type } of processInfo) {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      all += rss;
      if (type === 'renderer') renderer = Math.max(renderer, rss);
    } catch {}
  }
  return { renderer, all };
}

describe('the page while it uploads', () => {
  it('200 MiB at 4x CPU slowdown: the longest main-thread task from Upload to recorded', async () => {
    const name = 'slow-phone.bin';
    const path = join(bench.dir, name);
    writeBenchFile(path, 200 * MiB, 2020);
    const { page, context, close } = await pickOnSharePage(path);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // What the page itself sees as long tasks, beside the trace's attribution of them.
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await bench.browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8.execute'] });
    const ms = await uploadUntilShown(page, name);
    // The work queued right after the record is drawn (its QR code, the history write) counts too.
    await page.waitForTimeout(2000);
    const traceText = (await bench.browser.stopTracing()).toString();
    if (process.env.ORVEL_TRACE_OUT) writeFileSync(process.env.ORVEL_TRACE_OUT, traceText);
    const trace = JSON.parse(traceText).traceEvents as TraceEvent[];
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const record = await storedRecord(page);
    await close();
    await forgetUpload(bench.kubo, record.cid);

    const traced = tracedTasks(trace);
    const over = traced.filter((task) => task.ms > BUDGET_MS);
    console.log(
      `upload 200 MiB at 4x CPU slowdown: ${ms.toFixed(0)} ms; the page saw ${tasks.length} main-thread tasks over ` +
        `${BUDGET_MS} ms (longest ${Math.max(0, ...tasks).toFixed(0)} ms, ${tasks.reduce((a, b) => a + b, 0).toFixed(0)} ms in them); ` +
        `in the trace, which slows the page, the longest task took ${(traced[0]?.ms ?? 0).toFixed(0)} ms ` +
        `(${((traced[0]?.ms ?? 0) / BUDGET_MS).toFixed(2)} x the ${BUDGET_MS} ms budget) and ${over.length} took over ${BUDGET_MS} ms`,
    );
    for (const task of traced.slice(0, Math.max(3, over.length)))
      console.log(`  task ${task.ms.toFixed(0)} ms: ${task.inside.join('; ') || '(nothing traced inside)'}`);
    expect(record.name).toBe(name);
  });

  it('256 MiB: peak growth of the page memory (workers included) against the file size', async () => {
    const size = 256 * MiB;
    const name = 'memory.bin';
    const path = join(bench.dir, name);
    writeBenchFile(path, size, 2560);
    // Measured from before the file is chosen, so that the packing workers it starts are counted.
    const { page, context, close } = await openApp(bench.browser, bench.app, {
      path: '/share',
      seed: { 'orvel-intro': false },
    });
    await visiblePage(page, 'share');
    const cdp = await context.newCDPSession(page);
    const browserCdp = await bench.browser.newBrowserCDPSession();
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await residentMemory(browserCdp);
    await page.setInputFiles('#orvelUpload', path);
    let peak = before;
    let heapPeak = 0;
    let done = false;
    const upload = uploadUntilShown(page, name).finally(() => {
      done = true;
    });
    while (!done) {
      const now = await residentMemory(browserCdp);
      peak = { renderer: Math.max(peak.renderer, now.renderer), all: Math.max(peak.all, now.all) };
      const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      heapPeak = Math.max(heapPeak, u.usedSize + (u.backingStorageSize ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const ms = await upload;
    const record = await storedRecord(page);
    await close();
    await forgetUpload(bench.kubo, record.cid);

    const x = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB = ${(bytes / size).toFixed(3)} x the file`;
    console.log(
      `memory while uploading 256 MiB (${(ms / 1000).toFixed(1)} s): page (renderer process, workers included) ` +
        `${(before.renderer / MiB).toFixed(0)} MiB before, peak growth ${x(peak.renderer - before.renderer)}; ` +
        `the page's own JS heap with its array buffers at most ${x(heapPeak)}; every browser process together ` +
        `(the browser keeps the request bodies): peak growth ${x(peak.all - before.all)}`,
    );
    expect(record.name).toBe(name);
  });
});
