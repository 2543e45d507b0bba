import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellFields, ShellHandle } from './handle';
import { takeOverShellLogin } from './index';

// The page's form as the app sees it through the handle, in a window of events.
function pageForm(phase: ShellHandle['phase'], composing = false): ShellHandle & { removed: number } {
  const fields: ShellFields = { email: 'a@b.ru', password: 'x', passwordShown: false, focused: 'email' };
  const handle = {
    startedAt: 0,
    phase,
    action: 'login' as const,
    composing,
    appChecksSession: false,
    removed: 0,
    fields: () => fields,
    showLogin: () => null,
    forgetEarlyRequests: () => undefined,
    remove: () => {
      handle.phase = 'gone';
      handle.removed++;
    },
  };
  (globalThis as unknown as { window: EventTarget & { __pelmoraShell?: ShellHandle } }).window.__pelmoraShell = handle;
  return handle;
}

describe('taking the page’s login form over', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    (globalThis as unknown as { window: EventTarget }).window = new EventTarget();
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { window?: unknown }).window;
  });

  it('hands the fields and the tapped button over once, the form removed in the same step', async () => {
    const form = pageForm('login');
    const adopt = vi.fn((fields: ShellFields) => expect([fields.email, form.removed]).toEqual(['a@b.ru', 1]));
    await expect(takeOverShellLogin(adopt)).resolves.toBe('login');
    expect([adopt.mock.calls.length, form.removed, form.phase]).toEqual([1, 1, 'gone']);
    await expect(takeOverShellLogin(adopt)).resolves.toBeUndefined();
  });

  it('gives nothing when the page shows only its start screen', async () => {
    const form = pageForm('splash');
    const adopt = vi.fn();
    await expect(takeOverShellLogin(adopt)).resolves.toBeUndefined();
    expect([adopt.mock.calls.length, form.removed]).toEqual([0, 0]);
  });

  it('waits for a word being composed to end, or at most two seconds', async () => {
    const form = pageForm('login', true);
    const adopt = vi.fn();
    const taken = takeOverShellLogin(adopt);
    await vi.advanceTimersByTimeAsync(500);
    expect(adopt).not.toHaveBeenCalled();
    form.composing = false;
    window.dispatchEvent(new Event('pelmora-shell'));
    await taken;
    expect(adopt).toHaveBeenCalledTimes(1);

    const stuck = pageForm('login', true);
    const late = vi.fn();
    const takenLate = takeOverShellLogin(late);
    await vi.advanceTimersByTimeAsync(1999);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await takenLate;
    expect([late.mock.calls.length, stuck.removed]).toEqual([1, 1]);
  });

  it('removes the form even when adopting its fields fails', async () => {
    const form = pageForm('login');
    await expect(
      takeOverShellLogin(() => {
        throw new Error('no field');
      }),
    ).rejects.toThrow('no field');
    expect(form.removed).toBe(1);
  });
});
