/**
 * How far the service's clock lies from the phone's, as the service's answers show it. Signed
 * requests carry the phone's time, and a phone whose clock is set wrong would have every one of
 * them refused: they are signed on this clock instead. The correction lives for the run only and
 * is never stored; it is learnt again after every start.
 */
export class ServiceClock {
  private offsetMs = 0;

  constructor(private readonly phoneNow: () => number = () => Date.now()) {}

  /** The phone's clock as it stands, in milliseconds. */
  phoneTime(): number {
    return this.phoneNow();
  }

  /** The time signed requests carry: the phone's clock, corrected by what the service said. */
  now(): number {
    return this.phoneNow() + this.offsetMs;
  }

  /** Takes `serviceMs`, the service's time at an answer just received, as the right time. */
  learn(serviceMs: number): void {
    this.offsetMs = serviceMs - this.phoneNow();
  }
}

/**
 * More than this between the service's clock and the time a request was signed on counts as a
 * wrong clock. An answer's "Date" has whole seconds and travels a while; a minute is well clear
 * of both.
 */
export const CLOCK_SKEW_TOLERANCE_MS = 60_000;

/** Whether `serviceMs` and `clockMs` lie further apart than the tolerance. */
export function clocksDisagree(serviceMs: number, clockMs: number): boolean {
  return Math.abs(serviceMs - clockMs) > CLOCK_SKEW_TOLERANCE_MS;
}

/** The app's one correction, shared by every short-lived API client of the run. */
export const appServiceClock = new ServiceClock();

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * An HTTP "Date" value in its one current form ("Sun, 06 Nov 1994 08:49:37 GMT"), in
 * milliseconds; null for anything else. Read by hand: engines differ in what `Date.parse` takes.
 */
export function parseHttpDate(value: string | null | undefined): number | null {
  const m = HTTP_DATE.exec(value?.trim() ?? '');
  if (m === null) return null;
  const month = MONTHS.indexOf(m[2]);
  if (month < 0) return null;
  const [day, year, hours, minutes, seconds] = [m[1], m[3], m[4], m[5], m[6]].map(Number);
  if (day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 60) return null;
  return Date.UTC(year, month, day, hours, minutes, seconds);
}
