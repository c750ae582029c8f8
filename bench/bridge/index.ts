// Bridge benchmarks. Prints "name: ratio (ours/baseline)" lines with the figures behind them.
//   npm run bench:bridge            (ZORP_BENCH_MB sets the decoder corpus size, default 32)
// 1. Decoder throughput: pure garbage (skipped byte by byte, in effect) against valid 100-byte
//    frames; garbage skipping must reach at least 20% of the valid-frame rate.
// 2. End to end: bridge-sim flooding 10,000 frames/s for 5 s against the real server, with the
//    event-loop lag compared with a normal 30 frames/s plug-in.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FrameDecoder, encodeFrame } from '../../src/main/bridge/protocol';
import { BridgeServer } from '../../src/main/bridge/server';

const ROOT = join(__dirname, '..', '..');
/**
 * Each of the four decoder corpora is built at this size; the default of 32 gives 33,554,432
 * bytes, or 512 chunks per pass.
 */
const CORPUS_BYTES = Number(process.env.ZORP_BENCH_MB ?? 32) * 1024 * 1024;
/**
 * 65,536 is not a multiple of 100: a chunk holds 655 whole frames and 36 bytes of the next, so the
 * valid corpus also exercises frames split across two pushes.
 */
const CHUNK_BYTES = 64 * 1024;

function validCorpus(): Buffer {
  // 8-byte header + 92-byte JSON payload = 100 bytes per frame.
  const payload = Buffer.from(JSON.stringify({ type: 'playhead_sync', data: { bpm: 128, playing: true, position: 12.3456 }, timestamp: 1 }).padEnd(92, ' '));
  const frame = encodeFrame(payload);
  // decoderBench divides the corpus length by 100 to get its expected frame count, so a payload
  // edited past 92 bytes has to stop the run here.
  if (frame.length !== 100) throw new Error(`frame is ${frame.length} bytes`);
  // Rounding down ends the corpus on a frame boundary: 33,554,432 bytes give 335,544 frames and
  // the odd 32 bytes are dropped. The copies below fill the whole buffer, which is why it can be
  // allocated without zeroing.
  const n = Math.floor(CORPUS_BYTES / frame.length);
  const out = Buffer.allocUnsafe(n * frame.length);
  for (let i = 0; i < n; i++) frame.copy(out, i * frame.length);
  return out;
}

function randomGarbage(): Buffer {
  const b = Buffer.allocUnsafe(CORPUS_BYTES);
  randomFillSync(b);
  return b;
}

/** MB/s of pushing the corpus in socket-sized chunks; best of a few passes. */
function throughput(corpus: Buffer, check: (dec: FrameDecoder, payloads: number) => void): number {
  let best = 0;
  for (let pass = 0; pass < 4; pass++) {
    // A new decoder per pass keeps buffered bytes and the desync count of one pass out of the
    // next.
    const dec = new FrameDecoder();
    let payloads = 0;
    const t0 = process.hrtime.bigint();
    for (let off = 0; off < corpus.length; off += CHUNK_BYTES) payloads += dec.push(corpus.subarray(off, off + CHUNK_BYTES)).length;
    const secs = Number(process.hrtime.bigint() - t0) / 1e9;
    // The clock has already stopped, so the check costs nothing in the measured rate.
    check(dec, payloads);
    best = Math.max(best, corpus.length / 1e6 / secs);
  }
  return best;
}

function decoderBench(): boolean {
  const valid = validCorpus();
  const frames = valid.length / 100;
  const validRate = throughput(valid, (dec, n) => {
    if (n !== frames || dec.desyncs !== 0) throw new Error(`valid corpus: ${n} payloads, ${dec.desyncs} desyncs`);
  });
  const garbage = randomGarbage();
  const garbageRate = throughput(garbage, (dec) => {
    // `desyncs` is compared with a byte count here. The allowance of 8 is one header's length, the
    // tail that could still be waiting for more input when the corpus ends.
    if (dec.desyncs < garbage.length - 8) throw new Error(`garbage corpus: only ${dec.desyncs} bytes skipped`);
  });
  // Worst case for the skip: every byte could begin the magic.
  const candidates = Buffer.alloc(CORPUS_BYTES, 0x2c);
  // 0x2c is the lowest byte of 0xf2b49e2c and so comes first in little-endian order. Every
  // position matches that first byte, and none is followed by the second, 0x9e.
  const candidateRate = throughput(candidates, () => {});

  // Worse still: a magic every four bytes, each read as a header announcing 0xF2B49E2C bytes.
  const magics = Buffer.allocUnsafe(CORPUS_BYTES);
  // Stored as 2c 9e b4 f2 over and over, so the four bytes after each magic, where the length is
  // read, are the magic again.
  for (let off = 0; off + 4 <= magics.length; off += 4) magics.writeUInt32LE(0xf2b49e2c, off);
  const magicRate = throughput(magics, () => {});

  const ratio = garbageRate / validRate;
  console.log(`decoder valid 100-byte frames: ${validRate.toFixed(1)} MB/s (${((validRate * 1e6) / 100 / 1e6).toFixed(2)} M frames/s)`);
  console.log(`decoder random garbage: ${garbageRate.toFixed(1)} MB/s`);
  console.log(`decoder garbage of magic first bytes: ${candidateRate.toFixed(1)} MB/s`);
  console.log(`decoder garbage/valid: ${ratio.toFixed(2)} (ours/baseline)`);
  console.log(`decoder oversized-header garbage: ${magicRate.toFixed(1)} MB/s`);
  console.log(`decoder magic-byte garbage/valid: ${(candidateRate / validRate).toFixed(2)} (ours/baseline)`);
  console.log(`decoder oversized-header garbage/valid: ${(magicRate / validRate).toFixed(2)} (ours/baseline)`);
  // The slowest of the three garbage kinds decides. With valid frames at 500 MB/s, each kind has
  // to reach 100 MB/s.
  const ok = Math.min(ratio, candidateRate / validRate, magicRate / validRate) >= 0.2;
  console.log(`decoder garbage skipping at least 20% of the valid rate: ${ok ? 'yes' : 'NO'}`);
  return ok;
}

interface StreamResult {
  /**
   * The three lag figures are in milliseconds, converted from the histogram's nanoseconds.
   */
  p50: number;
  p99: number;
  max: number;
  /**
   * Taken from the simulator's own printed total; NaN when its output holds no such line.
   */
  sent: number;
  acted: number;
  seconds: number;
}

/**
 * Runs one simulator process against a fresh server in this process, so the lag measured is that
 * of the loop the server works on.
 */
async function stream(fps: number, seconds: number): Promise<StreamResult> {
  let acted = 0;
  let promoted = false;
  const server = new BridgeServer({
    sendToWeb: (type) => {
      // Seek messages to the web side are what counts as a frame acted on; comparing them with the
      // frames sent shows how much of the stream got through.
      if (type === 'Web::onSeekChanged') acted++;
      if (type === 'Web::onBridgeStatus') promoted = true;
    },
    getParams: () => ({ shouldTimestretch: false, timestretchFactorUi: 1, shouldPitchShift: false, shouldLockKey: false, targetKey: 'C', transpose: 0, shouldReverse: false }),
    getCurrentID: () => 'bench',
    getCurrentLengthSeconds: () => -1,
    onActiveChange: () => {},
    stopLocalPlayback: () => {},
    port: 0,
  });
  server.start();
  // Port 0 leaves the choice to the system, so the real port can only be read for the child once
  // the server has settled.
  await server.settled();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools/bridge-sim/index.ts'), '--port', String(server.listeningPort()), '--fps', String(fps), '--play', '--duration', String(seconds), '--once'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Attached before the wait below, so an exit during that wait is not missed.
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  // Measuring starts at the first bridge status, which keeps the child's start-up and module
  // loading out of the lag figures. The short timer lets the server's own events run between
  // looks.
  while (!promoted) await new Promise((r) => setTimeout(r, 5));
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = Date.now();
  await exited;
  h.disable();
  server.stop();
  const sent = Number(/sent (\d+) frames/.exec(out)?.[1] ?? NaN);
  // `seconds` runs from the first status to just after the server stops, not the nominal duration,
  // and is the divisor for both per-second rates.
  return { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6, sent, acted, seconds: (Date.now() - t0) / 1000 };
}

function describe(name: string, r: StreamResult): void {
  console.log(
    `${name}: sent ${r.sent} frames (${(r.sent / r.seconds).toFixed(0)}/s), acted on ${r.acted}, event-loop lag p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  // The decoder passes are synchronous and block the event loop, so they finish before any lag is
  // measured.
  const decoderOk = decoderBench();
  const normal = await stream(30, 3);
  describe('e2e normal plug-in (30 frames/s, 3 s)', normal);
  const flood = await stream(10_000, 5);
  describe('e2e flood (10,000 frames/s, 5 s)', flood);
  console.log(`e2e flood lag p99 vs normal: ${(flood.p99 / normal.p99).toFixed(2)} (ours/baseline)`);
  console.log(`e2e frames acted on per second under flood: ${(flood.acted / flood.seconds).toFixed(0)} (limit 240)`);
  // Only the decoder ratios can fail the run; the end-to-end figures, including the limit of 240,
  // are printed for reading.
  if (!decoderOk) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
