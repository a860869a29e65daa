// Reading a 100,000-row workbook saved plainly against the same data saved as
// LibreOffice saves texts that mix scripts (rich text, runs with fonts): each
// read in a fresh process, the two interleaved, time to the encoded bridge
// reply and peak memory side by side.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeOfficeWorkbook, type SheetRows } from '../tests/unit/excel/officeWorkbook';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, tsxLoader } from './support/common';

const ROWS = 100_000;
const ROUNDS = 5;

interface Reading {
  records: number;
  read: number;
  encode: number;
  replyBytes: number;
  peakKb: number;
}

function readInFreshProcess(workbook: string): Reading {
  const output = execFileSync(
    process.execPath,
    ['--import', tsxLoader, path.join(import.meta.dirname, 'support/sheetRead.ts'), workbook],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const reading = JSON.parse(output) as Reading;
  if (reading.records !== ROWS) throw new Error(`${workbook} gave ${reading.records} records`);
  return reading;
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('excel-read');
  try {
    const rows: SheetRows = [['名称', '类型', '位置', '备注', '作者', '标签']];
    for (let row = 0; row < ROWS; row++) rows.push(Array.from({ length: 6 }, (_, c) => `文件${row * 6 + c}`));
    const plain = path.join(root, 'plain.xlsx');
    const rich = path.join(root, 'rich.xlsx');
    writeOfficeWorkbook(plain, rows, { rich: false });
    writeOfficeWorkbook(rich, rows, { rich: true });

    const plainReadings: Reading[] = [];
    const richReadings: Reading[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plainReadings.push(readInFreshProcess(plain));
      richReadings.push(readInFreshProcess(rich));
    }
    const total = (reading: Reading) => reading.read + reading.encode;
    const lines: string[] = [];
    const median0 = (readings: Reading[], pick: (reading: Reading) => number) => median(readings.map(pick));
    for (const [label, readings] of [
      ['plain', plainReadings],
      ['rich text', richReadings],
    ] as const) {
      lines.push(
        `${label}: read + encode median ${ms(median0(readings, total))} (${list(readings.map(total))}), ` +
          `encode ${ms(median0(readings, (r) => r.encode))}, peak ${(median0(readings, (r) => r.peakKb) / 1024).toFixed(0)} MB, ` +
          `reply ${(readings[0].replyBytes / 1e6).toFixed(1)} MB`,
      );
    }
    lines.push(
      `ratio rich / plain: time ${ratio(median0(richReadings, total), median0(plainReadings, total))}, ` +
        `peak memory ${ratio(
          median0(richReadings, (r) => r.peakKb),
          median0(plainReadings, (r) => r.peakKb),
        )}`,
    );
    lines.push(
      `load average ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}`,
    );
    return { name: `excel-read: ${ROWS} rows × 6 texts, rich text against plain`, lines };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
