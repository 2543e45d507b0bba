/** How long a start-up step may hold the first screen back before the start goes on without it. */
export const STEP_LIMIT_MS = 5000;

/**
 * Runs a start-up step that the first screen does not need: a failure is logged and the start goes
 * on, and so does a step that has not finished within the limit (it goes on in the background).
 */
export async function optionalStep(name: string, step: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STEP_LIMIT_MS)));
  try {
    const outcome = await Promise.race([step().then(() => 'done' as const), limit]);
    if (outcome === 'late') console.warn(`${name}: не завершено за ${STEP_LIMIT_MS} мс, запуск продолжен`);
  } catch (error) {
    console.error(`${name}: сбой, запуск продолжен`, error);
  } finally {
    clearTimeout(timer);
  }
}
