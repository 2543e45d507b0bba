import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/values';
import { bindFileExport, MemoryFileExport } from '@/platform/file-export';
import { exportReport } from './report-export';
import { CLEARED_FILTERS, reportWorks } from './reports-rules';

const works = reportWorks([{ data: { data: [{ id: 1, user: { id: 3, first_name: 'Иванов' }, total_amount: 120, created_at: '2026-12-05 08:30:00' }] } }], '', new Map());
const filters = { ...CLEARED_FILTERS, period: 'month' as const, dateFrom: DateTime.local(2026, 12, 1), dateTo: DateTime.local(2026, 12, 20) };

describe('exportReport', () => {
  it('hands the file to the platform under the period’s name, in the format chosen', async () => {
    const delivery = new MemoryFileExport();
    bindFileExport(delivery);
    expect(await exportReport('xlsx', { works, departmentNames: new Map(), filters })).toEqual({ name: 'Отчёт 01.12.2026–20.12.2026.xlsx', delivery: 'downloaded' });
    expect(await exportReport('csv', { works, departmentNames: new Map(), filters })).toEqual({ name: 'Отчёт 01.12.2026–20.12.2026.csv', delivery: 'downloaded' });
    const [xlsx, csv] = delivery.delivered;
    expect(xlsx.mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // A zip archive, as every .xlsx is.
    expect(String.fromCharCode(...xlsx.bytes.subarray(0, 2))).toBe('PK');
    expect(csv.mimeType).toBe('text/csv;charset=utf-8');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv.bytes)).toMatch(/^\uFEFFПериод: 01\.12\.2026 – 20\.12\.2026\r\n/);
  });

  it('passes a failed delivery on to the screen', async () => {
    const delivery = new MemoryFileExport();
    delivery.failing = new Error('файл не сохранён в памяти телефона (нет места?)');
    bindFileExport(delivery);
    await expect(exportReport('csv', { works, departmentNames: new Map(), filters })).rejects.toThrow('нет места');
  });
});
