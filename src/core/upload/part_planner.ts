// How many parts go at once and how large they are, from what the phone measured of its link.

/** Parts sent at the same time: at most (a browser opens six connections to one server), and at the start. */
export const MAX_PARTS_IN_FLIGHT = 6;
export const START_PARTS_IN_FLIGHT = 1;
/** How long one part should take on the measured link. */
export const PART_SECONDS = 8;
/** The part sizes the phone asks for. */
export const MIN_ASKED_PART_BYTES = 5 * 1024 * 1024;
export const MAX_ASKED_PART_BYTES = 64 * 1024 * 1024;
/** Parts a large file is cut into while the link is not measured. */
export const UNMEASURED_PARTS = 32;
/** Below this, an unmeasured link leaves the part size to the server (its usual size). */
export const UNMEASURED_MIN_PART_BYTES = 8 * 1024 * 1024;
/**
 * The parts in flight hold together at most what the link carries in this time (and never less
 * than one part): where one part holds more, one part is in flight.
 */
export const BUDGET_SECONDS = 4;
/**
 * Bytes handed to the network before its rate is believed: the buffers of the phone's network
 * stack (and of what lies between) take up to several MiB at once, whatever the link.
 */
export const CREDIBLE_AFTER_BYTES = 16 * 1024 * 1024;
/** The shortest time the sending rate is measured over. */
const WINDOW_MS = 200;
/** Parts in flight after the first step up from one: on a link fast enough for more than one, a
 * single request is what holds it back, so the first step goes to the most the budget allows. */
const FIRST_STEP = 6;
/** After a drop, no step up until the link carried this many times what the drop cost. */
const CALM_AFTER_DROP = 8;
/** What the rate must gain, at least, for the parts added to be kept. */
const GAIN = 1.15;
/** Drops remembered (for the log and the benchmarks). */
const DROPS_KEPT = 20;

/** What one drop cost: the bytes the parts it cut had sent, which go again. */
export interface DropCost {
  lostBytes: number;
  partSize: number;
  partsLost: number;
}

const clampPart = (n: number) => Math.round(Math.min(MAX_ASKED_PART_BYTES, Math.max(MIN_ASKED_PART_BYTES, n)));

/**
 * What the phone measured of its link, kept across transfers: the rate at which parts' bytes
 * leave, and how many parts go at once.
 *
 * What a drop costs is bounded by two rules. The parts in flight hold together at most what the
 * link carries in `BUDGET_SECONDS`, and at least one part: every link that carries less than two
 * parts in that time (with parts asked to last `PART_SECONDS`, every link below 32 MiB/s) has one
 * part in flight, and a drop costs at most that part's progress. Beyond one, parts in flight step
 * up (to `FIRST_STEP`, then doubling) only while the rate grows with them (by `GAIN`); when it
 * does not, the last step is undone and no more are tried until a loss. A loss goes back to one part, which stays until the link carried
 * `CALM_AFTER_DROP` times what the drop cost, so a link that keeps dropping keeps one part.
 */
export class LinkEstimate {
  /**
   * Parts the steps up reached: what may be in flight while the budget holds them (`allowed`). A
   * slow window lowers the budget, not this, so the count is back as soon as the rate is.
   */
  inFlight = START_PARTS_IN_FLIGHT;
  /** Bytes per second the parts' bytes leave at, null until measured. */
  rate: number | null = null;
  /** The last drops, oldest first. */
  readonly drops: DropCost[] = [];
  private partBytes = MIN_ASKED_PART_BYTES;
  private sentTotal = 0;
  /** Bytes of the parts answered since the start. */
  private answeredTotal = 0;
  private started: number;
  private windowStart: number;
  private windowBytes = 0;
  /** Rate measured before the last step up (0: no step being tried). */
  private rateBefore = 0;
  private stepFrom = START_PARTS_IN_FLIGHT;
  /** Set once a step up did not raise the rate: no more are tried until a loss. */
  private settled = false;
  /** The window after a step is not compared. */
  private settling = false;
  private firstSample = true;
  /** Bytes still to be carried, after a drop, before a step up. */
  private calmBytes = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {
    this.windowStart = clock();
    this.started = this.windowStart;
  }

  /** The bytes the parts in flight may hold together: never less than one part. */
  budget(partSize = this.partBytes): number {
    return this.rate === null ? partSize : Math.max(partSize, this.rate * BUDGET_SECONDS);
  }

  /** How many parts of `partSize` may be in flight now. */
  allowed(partSize = this.partBytes): number {
    return Math.max(1, Math.min(this.inFlight, MAX_PARTS_IN_FLIGHT, Math.floor(this.budget(partSize) / partSize)));
  }

  /**
   * The part size to ask for a file of `fileSize`: one that lasts about `PART_SECONDS` on the
   * measured link; unmeasured, a sixteenth of a large file, and for others undefined (the
   * server's own size).
   */
  partSize(fileSize: number): number | undefined {
    if (this.rate !== null) return clampPart(this.rate * PART_SECONDS);
    return fileSize / UNMEASURED_PARTS > UNMEASURED_MIN_PART_BYTES ? clampPart(fileSize / UNMEASURED_PARTS) : undefined;
  }

  /** Parts of `partSize` start going (at the start of an upload or after a wait): the count of bytes starts again. */
  begin(partSize: number): void {
    this.partBytes = partSize;
    this.sentTotal = 0;
    this.answeredTotal = 0;
    this.firstSample = true;
    this.started = this.clock();
    this.restart();
  }

  /** `bytes` more of the parts were handed to the network. */
  sent(bytes: number): void {
    this.sentTotal += bytes;
    this.windowBytes += bytes;
    this.calmBytes -= bytes;
    const now = this.clock();
    const elapsed = now - this.windowStart;
    // The first sample after a start is taken as soon as it is credible.
    if (elapsed < WINDOW_MS && !(this.firstSample && this.sentTotal >= CREDIBLE_AFTER_BYTES)) return;
    const windowRate = (this.windowBytes * 1000) / elapsed;
    this.restart();
    if (this.sentTotal <= CREDIBLE_AFTER_BYTES) return;
    // What the buffers may hold is not counted, so a burst into them never reads as a fast link;
    // a window slower than that average (the link slowed down) counts at once.
    const average = ((this.sentTotal - CREDIBLE_AFTER_BYTES) * 1000) / Math.max(1, now - this.started);
    this.rate = Math.max(Math.min(average, windowRate), this.proven());
    this.firstSample = false;
    this.decide(windowRate);
  }

  private decide(rate: number): void {
    const fit = Math.max(1, Math.min(MAX_PARTS_IN_FLIGHT, Math.floor(this.budget() / this.partBytes)));
    if (this.settling) {
      // The window after a step mixes the rates before and after it.
      this.settling = false;
    } else {
      if (this.rateBefore > 0) {
        const paid = rate >= this.rateBefore * GAIN;
        this.rateBefore = 0;
        if (!paid) {
          this.inFlight = this.stepFrom;
          this.settled = true;
        }
      }
      if (!this.settled && this.calmBytes <= 0 && this.inFlight < fit) {
        this.rateBefore = rate;
        this.stepFrom = this.inFlight;
        this.inFlight = Math.min(fit, this.inFlight === 1 ? FIRST_STEP : this.inFlight * 2);
        this.settling = true;
      }
    }
  }

  /** A drop cut parts in flight: one part at a time from now, and more tried again as the rate shows. */
  loss(cost: DropCost): void {
    this.inFlight = 1;
    this.rateBefore = 0;
    this.settled = false;
    this.settling = false;
    this.calmBytes = CALM_AFTER_DROP * cost.lostBytes;
    this.drops.push(cost);
    if (this.drops.length > DROPS_KEPT) this.drops.shift();
    this.restart();
  }

  /**
   * A part of `bytes` was answered: its bytes reached the server, whatever the buffers took. Until
   * the bytes handed over are many enough to be believed, the rate is at least what these prove.
   */
  answered(bytes: number): void {
    this.answeredTotal += bytes;
    const proven = this.proven();
    if (proven === 0 || (this.rate !== null && this.rate >= proven)) return;
    this.rate = proven;
    this.firstSample = false;
    this.restart();
    this.decide(proven);
  }

  /** Bytes per second the answered parts prove, while the bytes handed over are few (else 0). */
  private proven(): number {
    const elapsed = this.clock() - this.started;
    return this.sentTotal >= 2 * CREDIBLE_AFTER_BYTES || elapsed <= 0 ? 0 : (this.answeredTotal * 1000) / elapsed;
  }

  private restart(): void {
    this.windowStart = this.clock();
    this.windowBytes = 0;
  }
}
