import { describe, expect, it } from 'vitest';
import { messageHeight, messagePlace, type Band } from './message-placement';

const band = (top: number, bottom: number): Band => ({ top, bottom });
/** A 412 × 915 phone below a 56 px title bar. */
const AREA = band(56, 915);

describe('messagePlace', () => {
  it.each<[string, Band[], number, ReturnType<typeof messagePlace>]>([
    ['no control: the bottom edge', [], 80, { at: 'bottom' }],
    ['room under the lowest control: the bottom edge', [band(100, 150), band(700, 760)], 80, { at: 'bottom' }],
    // The registration screen: its main button, then the text button under it, little room below.
    ['the gap above the main button, not over it', [band(300, 360), band(460, 520), band(724, 772), band(780, 860)], 80, { at: 'above', control: 2 }],
    ['the lowest gap that holds it, past smaller ones', [band(100, 150), band(300, 700), band(740, 800), band(830, 900)], 80, { at: 'above', control: 1 }],
    ['no gap tall enough: the top', [band(60, 150), band(160, 400), band(420, 700), band(720, 900)], 80, { at: 'top' }],
    ['overlapping controls leave no gap between them', [band(56, 500), band(480, 800), band(820, 900)], 80, { at: 'top' }],
    ['a control under the title bar counts only below it', [band(0, 100), band(200, 900)], 80, { at: 'above', control: 1 }],
    ['controls scrolled out of view do not count', [band(-300, -200), band(950, 1000), band(100, 880)], 30, { at: 'bottom' }],
    ['side by side controls are one row', [band(600, 648), band(600, 648), band(860, 910)], 100, { at: 'above', control: 2 }],
    // A field and the label above it, or an amount line and its label: boxes that touch leave no gap.
    ['touching boxes leave no gap between them', [band(100, 800), band(800, 840), band(840, 900)], 64, { at: 'top' }],
    ['a gap exactly as tall as the message holds it', [band(100, 300), band(380, 900)], 80, { at: 'above', control: 1 }],
    ['the room under the lowest box, exactly as tall, holds it', [band(100, 835)], 80, { at: 'bottom' }],
    ['nothing to cover: the bottom edge, however tall', [], 2000, { at: 'bottom' }],
    ['a message taller than any space: the top', [band(400, 450)], 500, { at: 'top' }],
  ])('%s', (_name, controls, height, place) => {
    expect(messagePlace(controls, AREA, height)).toEqual(place);
  });
});

describe('messageHeight', () => {
  it('one line at the usual size; more lines, taller, for long texts and large type', () => {
    const short = messageHeight('Синхронизация завершена', 412, 16, false);
    expect(short).toBe(48 + 16);
    expect(messageHeight('Сначала укажите адрес центрального сервера', 412, 16, true)).toBeGreaterThan(short);
    expect(messageHeight('Синхронизация завершена', 320, 32, false)).toBeGreaterThan(1.5 * short);
  });
});
