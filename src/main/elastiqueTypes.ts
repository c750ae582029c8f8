// The shape of the native stretch module `zorp_elastique` (native/elastique) as its callers use it.

/** Input of `stretch`: one Float32Array per channel, all of one length. */
export interface StretchInput {
  channels: Float32Array[];
  /** Hz; finite and above 0. */
  sampleRate: number;
  /** Output duration / input duration, within [0.1, 10]; the module raises outside it. */
  stretchFactor: number;
  /** Frequency ratio 2^(semitones / 12), within [0.125, 8] (three octaves either way). */
  pitchFactor: number;
}

/**
 * Result of `stretch`: one channel per input channel at the input's rate, exactly
 * round(input length × stretchFactor) samples long, sample 0 aligned with input sample 0.
 * Every channel owns its own ArrayBuffer, so each can be transferred on its own.
 */
export interface StretchOutput {
  channels: Float32Array[];
}

/** Synchronous; raises an Error (TypeError or RangeError) on invalid input. */
export type StretchFn = (input: StretchInput) => StretchOutput;

/** What `require` of the built module returns. */
export interface ElastiqueModule {
  stretch: StretchFn;
}
