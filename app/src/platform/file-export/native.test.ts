import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins at their JavaScript interface: what the file is written as, and what the share
// sheet is given.
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async (options: { path: string }) => ({ uri: `file:///data/user/0/ru.pelmora.app/cache/${options.path}` })),
  share: vi.fn(async (): Promise<{ activityType?: string }> => ({ activityType: 'com.google.android.gm' })),
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile: plugins.writeFile } }));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const { nativeFileExport } = await import('./native');

// Larger than one piece of the base64 conversion, with every byte value.
const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
const file = { name: 'Отчёт 01.12.2026–20.12.2026.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes };

describe('the file export on Android', () => {
  beforeEach(() => {
    plugins.writeFile.mockClear();
    plugins.share.mockClear();
  });

  it('writes the bytes to the cache under the file name and hands that file to the share sheet', async () => {
    expect(await nativeFileExport.deliver(file)).toBe('shared');
    expect(plugins.writeFile).toHaveBeenCalledOnce();
    const [written] = plugins.writeFile.mock.calls[0] as unknown as [{ path: string; data: string; directory: string; recursive: boolean }];
    expect(written).toMatchObject({ path: `exports/${file.name}`, directory: 'CACHE', recursive: true });
    expect(new Uint8Array(Buffer.from(written.data, 'base64'))).toEqual(bytes);
    expect(plugins.share).toHaveBeenCalledWith({ title: file.name, files: [`file:///data/user/0/ru.pelmora.app/cache/exports/${file.name}`], dialogTitle: 'Отправить отчёт' });
  });

  it('takes a closed share sheet as no failure, and says in Russian what else went wrong', async () => {
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await nativeFileExport.deliver(file)).toBe('cancelled');
    plugins.share.mockRejectedValueOnce(new Error('only file urls are supported'));
    await expect(nativeFileExport.deliver(file)).rejects.toThrow('меню «Поделиться» не открылось');
    plugins.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(nativeFileExport.deliver(file)).rejects.toThrow('файл не сохранён в памяти телефона (нет места?)');
    expect(plugins.share).toHaveBeenCalledTimes(2);
  });
});
