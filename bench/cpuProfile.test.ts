/*
 * Checks how summarize turns a small hand-made profile into self times, with a profile, a bundle
 * text and a bundle address built here. Time flows from the samples and deltas to frames, then to
 * totals per function and per source file.
 */
import { describe, expect, it } from 'vitest';
import { summarize, type CpuProfile } from './cpuProfile';

const BUNDLE = [
  '(() => {',
  '  // app/store/crypto.ts',
  '  function encryptPayload() {}',
  '  // app/store/localDb.ts',
  '  function idbPrepareMany() {}',
  '})();',
].join('\n');
const URL = 'http://127.0.0.1:1/build/app.js';

function frame(id: number, functionName: string, url: string, lineNumber: number) {
  return { id, callFrame: { functionName, url, lineNumber, columnNumber: 0 } };
}

describe('CPU profile summary', () => {
  it('charges each delta to the frame running before it and names bundle frames by source file', () => {
    const profile: CpuProfile = {
      nodes: [
        frame(1, '(root)', '', -1),
        frame(2, 'encryptPayload', URL, 2),
        frame(3, 'idbPrepareMany', URL + '?v=1', 4),
        frame(4, '(garbage collector)', '', -1),
        frame(5, 'other', 'http://127.0.0.1:1/config.js', 0),
      ],
      startTime: 0,
      endTime: 10_000,
      samples: [2, 3, 2, 4, 5],
      timeDeltas: [0, 1000, 2000, 3000, 500],
    };
    const s = summarize(profile, URL, BUNDLE);
    expect(s.totalMs).toBe(10);
    // Frame 2 gets 1000 + 3000 µs, so 4 ms. The last sample, frame 5, has no following delta, gets
    // 0 and is dropped.
    expect(s.functions).toEqual([
      { name: 'encryptPayload', where: 'app/store/crypto.ts', ms: 4 },
      { name: 'idbPrepareMany', where: 'app/store/localDb.ts', ms: 2 },
      { name: '(garbage collector)', where: '(garbage collector)', ms: 0.5 },
    ]);
    expect(s.files.map((f) => [f.name, f.ms])).toEqual([
      ['app/store/crypto.ts', 4],
      ['app/store/localDb.ts', 2],
      ['(garbage collector)', 0.5],
    ]);
  });
});
