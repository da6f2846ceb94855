import type { Browser, CDPSession } from 'playwright-core';
import { PHONE_CONTEXT, settle, waitForWindow } from '../e2e/harness';

// DOM nodes, listeners and the JS heap after many windows opened and closed.

/** Windows opened and closed before the first and the second memory reading. */
const MEMORY_AT = [10, 100] as const;

export interface MemoryReading {
  windows: number;
  nodes: number;
  listeners: number;
  heapBytes: number;
  /** Of a heap snapshot taken then: V8's compiled code (machine code, bytecode, feedback, deoptimisation data). */
  codeBytes: number;
  /** Of the same snapshot: everything else (the page's objects, DOM and the browser's own). */
  objectBytes: number;
}

/**
 * A heap snapshot's self sizes split into V8's compiled code and everything else. The JS heap
 * keeps growing for a while as V8 optimises the functions that run again and again; only the
 * objects show what the app itself keeps.
 */
async function heapSplit(cdp: CDPSession): Promise<{ codeBytes: number; objectBytes: number }> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let codeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) codeBytes += snapshot.nodes[i + size];
    else objectBytes += snapshot.nodes[i + size];
  }
  return { codeBytes, objectBytes };
}

/**
 * DOM nodes, event listeners and the JS heap (each after a full collection, the heap also split
 * into compiled code and objects) after 10 and after 100 windows opened and closed, past a
 * warm-up round in which every window's code loads.
 */
export async function measureMemory(browser: Browser, url: string): Promise<MemoryReading[]> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const reading = async (windows: number): Promise<MemoryReading> => {
      await settle(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const counters = await cdp.send('Memory.getDOMCounters');
      const heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      return { windows, nodes: counters.nodes, listeners: counters.jsEventListeners, heapBytes, ...(await heapSplit(cdp)) };
    };
    await page.goto(url);
    const home = await waitForWindow(page, 'main');
    await home.locator('.news-row').first().waitFor();
    const openers = [
      { name: 'question', tap: () => home.locator('.lw-tab', { hasText: '問題' }).tap() },
      { name: 'newsList', tap: () => home.getByRole('button', { name: '加載更多' }).tap() },
      { name: 'newsView', tap: () => home.locator('.news-row').first().tap() },
    ];
    const cycle = async (i: number) => {
      const o = openers[i % openers.length];
      await o.tap();
      await waitForWindow(page, o.name);
      await page.locator('.lw-window[data-front] [aria-label="返回"]').first().tap();
      await waitForWindow(page, 'main');
      await page.locator(`.lw-window[data-window="${o.name}"]`).waitFor({ state: 'detached' });
    };
    for (let i = 0; i < openers.length; i++) await cycle(i);
    const readings: MemoryReading[] = [];
    let done = 0;
    for (const at of MEMORY_AT) {
      for (; done < at; done++) await cycle(done);
      readings.push(await reading(at));
    }
    return readings;
  } finally {
    await context.close();
  }
}
