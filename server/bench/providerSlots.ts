import type { ProviderStandIn } from '../test/transportStandIn.ts';
import { percentile } from './figures.ts';
import { PROVIDER_PROFILE } from './providerProfile.ts';

/** How often the provider's slots in use are sampled during a burst. */
const SAMPLE_MS = 20;

/** How full the provider's slots were during a burst, and how long a freed one stayed empty. */
export interface SlotUse {
  /** The mean of the slots in use, sampled from the first acceptance to the last. */
  meanInFlight: number;
  /** The share of samples with fewer than nine in ten slots in use. */
  belowNinetyPercent: number;
  gapP50Ms: number;
  gapP99Ms: number;
  /** The slot time lost to gaps, as a share of the burst's slot time. */
  gapShare: number;
}

/** Samples the stand-in's requests in flight until `stop`, then sums up the slots between `fromMs` and `untilMs`. */
export function sampleSlots(standIn: ProviderStandIn) {
  const samples: { atMs: number; inFlight: number }[] = [];
  const timer = setInterval(() => samples.push({ atMs: Date.now(), inFlight: standIn.stats.inFlight }), SAMPLE_MS);
  return (fromMs: number, untilMs: number): SlotUse => {
    clearInterval(timer);
    const during = samples.filter(({ atMs }) => atMs >= fromMs && atMs <= untilMs).map(({ inFlight }) => inFlight);
    const cap = PROVIDER_PROFILE.maxConcurrent;
    const gaps = standIn.stats.slotGapsMs;
    const round = (value: number) => Math.round(value * 100) / 100;
    return {
      meanInFlight: round(during.reduce((a, b) => a + b, 0) / Math.max(1, during.length)),
      belowNinetyPercent: round(during.filter((inFlight) => inFlight < cap * 0.9).length / Math.max(1, during.length)),
      gapP50Ms: round(percentile(gaps, 50) ?? 0),
      gapP99Ms: round(percentile(gaps, 99) ?? 0),
      gapShare: round(gaps.reduce((a, b) => a + b, 0) / Math.max(1, cap * (untilMs - fromMs))),
    };
  };
}
