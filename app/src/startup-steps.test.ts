import { afterEach, describe, expect, it, vi } from 'vitest';
import { optionalStep, STEP_LIMIT_MS } from './startup-steps';

describe('a start-up step the first screen does not need', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('that fails is logged under its name, and the start goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(optionalStep('Настройка push-уведомлений', () => Promise.reject(new Error('нет модуля')))).resolves.toBeUndefined();
    expect(logged.mock.calls[0][0]).toBe('Настройка push-уведомлений: сбой, запуск продолжен');
  });

  it('that has not finished within the limit is left running, and the start goes on', async () => {
    vi.useFakeTimers();
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let finished = false;
    const step = optionalStep('Запрос разрешений', () => new Promise<void>(() => undefined)).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(STEP_LIMIT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await step;
    expect(warned.mock.calls[0][0]).toBe(`Запрос разрешений: не завершено за ${STEP_LIMIT_MS} мс, запуск продолжен`);
  });
});
