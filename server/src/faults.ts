/**
 * Which requests a fault applies to: a path after "/api/mobile", and optionally a method. Without
 * a method a rule matches every method but OPTIONS, so that a browser's preflight does not use it up.
 */
export interface FaultTarget {
  method?: string;
  /** A concrete path ("/reports/works/12/confirm") or a route pattern ("/reports/works/:id/confirm"). */
  path: string;
  /** How many of the next matching requests; 1 when not given. */
  count?: number;
}

export interface FailRule extends FaultTarget {
  status: number;
  /** Sent as JSON; a text is sent as an HTML page. Default: a JSON "message". */
  body?: unknown;
}

export interface DelayRule extends FaultTarget {
  ms: number;
}

export interface TrickleRule extends FaultTarget {
  /** Milliseconds between the bytes of the answer. */
  intervalMs: number;
}

interface Armed<T> {
  rule: T;
  left: number;
}

/** The faults a test has armed; each matching request uses up one of a rule's count. */
export class Faults {
  private fails: Armed<FailRule>[] = [];
  private delays: Armed<DelayRule>[] = [];
  private drops: Armed<FaultTarget>[] = [];
  private trickles: Armed<TrickleRule>[] = [];

  failNext(rule: FailRule): void {
    this.fails.push({ rule, left: rule.count ?? 1 });
  }

  delayNext(rule: DelayRule): void {
    this.delays.push({ rule, left: rule.count ?? 1 });
  }

  dropAfterCommit(rule: FaultTarget): void {
    this.drops.push({ rule, left: rule.count ?? 1 });
  }

  trickleNext(rule: TrickleRule): void {
    this.trickles.push({ rule, left: rule.count ?? 1 });
  }

  reset(): void {
    this.fails = [];
    this.delays = [];
    this.drops = [];
    this.trickles = [];
  }

  takeTrickle(method: string, path: string, pattern: string | undefined): TrickleRule | null {
    return take(this.trickles, method, path, pattern);
  }

  takeFail(method: string, path: string, pattern: string | undefined): FailRule | null {
    return take(this.fails, method, path, pattern);
  }

  takeDelay(method: string, path: string, pattern: string | undefined): DelayRule | null {
    return take(this.delays, method, path, pattern);
  }

  takeDrop(method: string, path: string, pattern: string | undefined): boolean {
    return take(this.drops, method, path, pattern) !== null;
  }
}

function take<T extends FaultTarget>(list: Armed<T>[], method: string, path: string, pattern: string | undefined): T | null {
  const index = list.findIndex(
    ({ rule, left }) => left > 0 && (rule.method === undefined ? method !== 'OPTIONS' : rule.method.toUpperCase() === method) && (rule.path === path || rule.path === pattern),
  );
  if (index < 0) return null;
  const armed = list[index];
  armed.left -= 1;
  if (armed.left === 0) list.splice(index, 1);
  return armed.rule;
}
