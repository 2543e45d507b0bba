import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A new bearer token: 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// No 0/O, 1/l/I: demo passwords are read off a terminal and typed on a phone.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Login attempts within a sliding window, per client address and e-mail (one account's guesses)
 * and per client address (guesses spread over accounts; set higher, as an office shares one
 * address). An attempt counts from its start, so that parallel attempts cannot outrun the check;
 * a successful one is withdrawn, which wipes no earlier failure.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly addressLimit = 50,
    private readonly windowMs = 15 * 60_000,
  ) {}

  /** Milliseconds until this address may try this e-mail again, or 0 when it may now. */
  blockedFor(address: string, email: string, now = Date.now()): number {
    let wait = 0;
    for (const [key, limit] of this.keys(address, email)) {
      const recent = this.recent(key, now);
      if (recent.length >= limit) wait = Math.max(wait, recent[recent.length - limit] + this.windowMs - now);
    }
    return wait;
  }

  /** Counts an attempt as failed from now on; the function returned withdraws it after a success. */
  attempt(address: string, email: string, now = Date.now()): () => void {
    const keys = this.keys(address, email).map(([key]) => key);
    for (const key of keys) {
      const recent = this.recent(key, now);
      recent.push(now);
      this.failures.set(key, recent);
    }
    if (this.failures.size > 10_000) this.prune(now);
    return () => {
      for (const key of keys) {
        const recent = this.failures.get(key);
        const at = recent?.lastIndexOf(now) ?? -1;
        if (recent && at >= 0) recent.splice(at, 1);
      }
    };
  }

  clear(): void {
    this.failures.clear();
  }

  private keys(address: string, email: string): [string, number][] {
    return [
      [`${address}\n${email.toLowerCase()}`, this.limit],
      [address, this.addressLimit],
    ];
  }

  private recent(address: string, now: number): number[] {
    return (this.failures.get(address) ?? []).filter((t) => t > now - this.windowMs);
  }

  private prune(now: number): void {
    for (const [address, times] of this.failures) if (times.every((t) => t <= now - this.windowMs)) this.failures.delete(address);
  }
}

/**
 * Attempts per key within a sliding window (one user's password checks, one address's
 * registrations). Like the login throttle, an attempt counts from its start and a success may
 * withdraw it.
 */
export class AttemptLimit {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until this key may try again, or 0 when it may now. */
  blockedFor(key: string, now = Date.now()): number {
    const recent = this.recent(key, now);
    return recent.length >= this.limit ? recent[recent.length - this.limit] + this.windowMs - now : 0;
  }

  /** Counts an attempt from now on; the function returned withdraws it. */
  attempt(key: string, now = Date.now()): () => void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.attempts.set(key, recent);
    if (this.attempts.size > 10_000) {
      for (const [k, times] of this.attempts) if (times.every((t) => t <= now - this.windowMs)) this.attempts.delete(k);
    }
    return () => {
      const times = this.attempts.get(key);
      const at = times?.lastIndexOf(now) ?? -1;
      if (times && at >= 0) times.splice(at, 1);
    };
  }

  clear(): void {
    this.attempts.clear();
  }

  private recent(key: string, now: number): number[] {
    return (this.attempts.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }
}

/** "Повторите через N мин." for a wait in milliseconds, never less than a minute. */
export function minutesText(waitMs: number): string {
  return `Повторите через ${Math.max(1, Math.ceil(waitMs / 60_000))} мин.`;
}
