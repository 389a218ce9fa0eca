/** How far back the speed looks. */
export const SPEED_WINDOW_MS = 3000;

interface Sample {
  at: number;
  bytes: number;
}

/** A download's speed from its byte counts over the last few seconds; null until two samples. */
export class SpeedMeter {
  private samples: Sample[] = [];

  /** `at` in ms; a count below the last (the download started over) starts the measure anew. */
  add(at: number, bytes: number): void {
    const last = this.samples.at(-1);
    if (last && (bytes < last.bytes || at < last.at)) this.samples = [];
    this.samples.push({ at, bytes });
    // The oldest sample inside the window stays as the start of the measure.
    while (this.samples.length > 2 && this.samples[1].at <= at - SPEED_WINDOW_MS) this.samples.shift();
  }

  /** Bytes a second. */
  get speed(): number | null {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at <= first.at) return null;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }
}
