// The engines under test, each as (channels, rate, stretch, pitch) -> channels of round(n·s).
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

export function loadOurs() {
  const req = createRequire(import.meta.url);
  const { stretch } = req(join(root, 'native/elastique/build/Release/zorp_elastique.node'));
  return (channels, rate, s, p) => stretch({ channels, sampleRate: rate, stretchFactor: s, pitchFactor: p }).channels;
}

function fitLength(chans, L) {
  return chans.map((c) => {
    if (c.length === L) return c;
    const o = new Float32Array(L);
    o.set(c.subarray(0, Math.min(L, c.length)));
    return o;
  });
}

// Rubber Band R3 ("finer"), channels together, offline: study the whole input, then process.
export async function loadRubberBand() {
  const { default: Rubberband } = await import('@echogarden/rubberband-wasm');
  const rb = await Rubberband();
  const OPT_FINER = 0x20000000, OPT_TOGETHER = 0x10000000, OPT_THREADING_NEVER = 0x00010000;
  const BLOCK = 8192;
  return (channels, rate, s, p) => {
    const C = channels.length, n = channels[0].length, L = Math.round(n * s);
    const st = rb._rubberband_new(rate, C, OPT_FINER | OPT_TOGETHER | OPT_THREADING_NEVER, s, p);
    rb._rubberband_set_expected_input_duration(st, n);
    rb._rubberband_set_max_process_size(st, BLOCK);
    const bufs = Array.from({ length: C }, () => rb._malloc(BLOCK * 4));
    const ptrs = rb._malloc(C * 4);
    const setPtrs = () => bufs.forEach((b, c) => { rb.HEAP32[(ptrs >> 2) + c] = b; });
    const out = Array.from({ length: C }, () => new Float32Array(L + BLOCK * 4));
    let got = 0;
    const feed = (fn) => {
      for (let off = 0; off < n; off += BLOCK) {
        const len = Math.min(BLOCK, n - off);
        for (let c = 0; c < C; c++) rb.HEAPF32.set(channels[c].subarray(off, off + len), bufs[c] >> 2);
        setPtrs();
        fn(len, off + len >= n ? 1 : 0);
      }
    };
    const drain = () => {
      for (let avail = rb._rubberband_available(st); avail > 0; avail = rb._rubberband_available(st)) {
        const take = Math.min(avail, BLOCK);
        setPtrs();
        const r = rb._rubberband_retrieve(st, ptrs, take);
        for (let c = 0; c < C; c++) {
          const room = Math.max(0, Math.min(r, out[c].length - got));
          out[c].set(rb.HEAPF32.subarray(bufs[c] >> 2, (bufs[c] >> 2) + room), got);
        }
        got += r;
      }
    };
    feed((len, fin) => rb._rubberband_study(st, ptrs, len, fin));
    feed((len, fin) => { rb._rubberband_process(st, ptrs, len, fin); drain(); });
    drain();
    rb._rubberband_delete(st);
    bufs.forEach((b) => rb._free(b));
    rb._free(ptrs);
    return fitLength(out.map((c) => c.subarray(0, got)), L);
  };
}

// SoundTouch (WSOLA + rate transposer), stereo interleaved; zeros appended to flush its pipes.
export async function loadSoundTouch() {
  const { SoundTouch, SimpleFilter } = await import('soundtouchjs');
  return (channels, rate, s, p) => {
    void rate;
    const n = channels[0].length, L = Math.round(n * s);
    const l = channels[0], r = channels[1] ?? channels[0];
    const pad = 44100;
    const st = new SoundTouch();
    st.tempo = 1 / s;
    st.pitch = p;
    const source = {
      extract(target, frames, position) {
        let i = 0;
        for (; i < frames && position + i < n + pad; i++) {
          const k = position + i;
          target[2 * i] = k < n ? l[k] : 0;
          target[2 * i + 1] = k < n ? r[k] : 0;
        }
        return i;
      },
    };
    const filter = new SimpleFilter(source, st);
    const outL = new Float32Array(L), outR = new Float32Array(L);
    const buf = new Float32Array(4096 * 2);
    let got = 0;
    while (got < L) {
      const k = filter.extract(buf, 4096);
      if (k <= 0) break;
      for (let i = 0; i < k && got < L; i++, got++) {
        outL[got] = buf[2 * i];
        outR[got] = buf[2 * i + 1];
      }
    }
    return channels.length === 1 ? [outL] : [outL, outR];
  };
}

// The analytic ideal is computed from the probe definitions, not by an engine.
