// How far a sample is pitched and stretched, for the preview and for the rendered file alike.
// Both paths share one formula; they differ in exactly the three places named below, so what
// a user hears and what they drag into the DAW can only differ where this module says so.
import type { RenderParams } from './state';

// The module's own accepted range: a wider clamp would only move the failure into the module,
// and without one a junk tempo asks for an output millions of times longer than its input.
export const MIN_STRETCH_FACTOR = 0.1;
export const MAX_STRETCH_FACTOR = 10;

export function clampStretchFactor(factor: number): number {
  if (typeof factor !== 'number' || !Number.isFinite(factor)) return 1;
  return Math.min(MAX_STRETCH_FACTOR, Math.max(MIN_STRETCH_FACTOR, factor));
}

/** Key difference in semitones, wrapped into −6..+5: a tritone always goes down. */
export function keyShiftSemitones(sourceKeyIndex: number, targetKeyIndex: number): number {
  const d = targetKeyIndex - sourceKeyIndex;
  return ((((d + 6) % 12) + 12) % 12) - 6;
}

export interface StretchFactors {
  pitchFactor: number;
  stretchFactor: number;
}

/** What both paths read; a render job carries these fields, the preview takes them from the snapshot. */
export interface FactorSettings {
  sourceKeyIndex: number;
  targetKeyIndex: number;
  shouldLockKey: boolean;
  transpose: number;
  shouldPitchShift: boolean;
  sourceBpm: number;
  dawBpm: number;
  shouldTimestretch: boolean;
  timestretchFactor: number;
}

function factorsOf(s: FactorSettings, tempoRatioApplies: boolean): StretchFactors {
  const shift = keyShiftSemitones(s.sourceKeyIndex, s.targetKeyIndex);
  const finalShift = s.shouldLockKey ? s.transpose + shift : s.transpose;
  const pitchFactor = s.shouldPitchShift ? 2 ** (finalShift / 12) : 1;
  const tempoRatio = tempoRatioApplies && s.sourceBpm > 0 && s.dawBpm > 0 ? s.sourceBpm / s.dawBpm : 1;
  const stretchFactor = clampStretchFactor(s.timestretchFactor * (s.shouldTimestretch ? tempoRatio : 1));
  return { pitchFactor, stretchFactor };
}

/** The render job's factors: the job's fields as given. */
export function computeRenderFactors(s: FactorSettings): StretchFactors {
  return factorsOf(s, true);
}

/**
 * The preview's factors from the snapshot and the track's tempo and key. Difference 1: both key
 * indices are made whole first (halves upward). Difference 2: the tempo ratio also needs the
 * DAW tempo context (a snapshot from `renderParams` already gates `shouldTimestretch` by it,
 * so the two agree on every snapshot it produces).
 */
export function computePreviewFactors(params: RenderParams, sourceBpm: number, sourceKeyIndex: number): StretchFactors {
  return factorsOf(
    {
      sourceKeyIndex: Math.round(sourceKeyIndex),
      targetKeyIndex: Math.round(params.targetKeyIndex),
      shouldLockKey: params.shouldLockKey,
      transpose: params.transpose,
      shouldPitchShift: params.shouldPitchShift,
      sourceBpm,
      dawBpm: params.dawBpm,
      shouldTimestretch: params.shouldTimestretch,
      timestretchFactor: params.timestretchFactor,
    },
    params.hasDawTempoContext,
  );
}

/**
 * Difference 3, what counts as no processing at all. The render asks for a pitch of exactly 1;
 * the preview lets a pitch within 1e-9 of 1 through unprocessed. Equal on every factor the
 * formula yields from whole key indices (2^0 is exactly 1).
 */
export function isNeutralRender(f: StretchFactors): boolean {
  return Math.abs(f.stretchFactor - 1) < 1e-6 && f.pitchFactor === 1;
}

export function isNeutralPreview(f: StretchFactors): boolean {
  return Math.abs(f.stretchFactor - 1) < 1e-6 && Math.abs(f.pitchFactor - 1) < 1e-9;
}

// ---- timecodes --------------------------------------------------------------------------------

/** The decimal integer at the start of a timecode field (white space, sign, digits); 0 when none. */
function leadingInteger(field: string): number {
  const m = /^\s*([+-]?\d+)/.exec(field);
  return m ? Number(m[1]) : 0;
}

/**
 * Timecode text to seconds: "mm:ss:millis", or "hh:mm:ss:millis" when there are exactly three
 * colons. Missing or unreadable fields count as 0; fields past the third (or fourth) are ignored.
 */
export function timecodeToSeconds(timecode: string): number {
  const f = String(timecode).split(':').map(leadingInteger);
  if (f.length === 4) return f[0]! * 3600 + f[1]! * 60 + f[2]! + f[3]! / 1000;
  const [m = 0, s = 0, ms = 0] = f;
  return m * 60 + s + ms / 1000;
}
