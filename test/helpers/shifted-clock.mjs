// Loaded into an agent process with `node --import` (see `shiftedClock` in agent-process.ts): the
// process's wall clock (Date.now() and new Date()) runs ahead by the milliseconds written in the file
// named by SHIFTED_CLOCK_FILE, read again at most every 20 ms. Timers keep real time.
import fs from 'node:fs';
import process from 'node:process';

const file = process.env.SHIFTED_CLOCK_FILE;
const RealDate = Date;
let offset = 0;
let readAt = -Infinity;

function now() {
  const real = RealDate.now();
  if (file && real - readAt > 20) {
    readAt = real;
    try {
      offset = Number(fs.readFileSync(file, 'utf8')) || 0;
    } catch {
      offset = 0;
    }
  }
  return real + offset;
}

class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(now());
    else super(...args);
  }

  static now() {
    return now();
  }
}

globalThis.Date = ShiftedDate;
