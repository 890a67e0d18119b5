// The number reader on hostile input: a 40,000-digit amount typed or pasted into a number field, and a
// 20,000-digit number in the calculator's expression, each refused well within a frame.
import { AccountantMath, parseReal } from '@velmor/app/services/calculator/accountant_math';
import { fieldCheck } from '@velmor/app/services/calculator/calculator_tools';
import { positiveAmount } from '@velmor/app/widgets/records/record_field_checks';
import { median, type BenchRow, type BenchSuite } from './report';

const RUNS = 30;
const GOAL_MS = 5;

/**
 * Runs `work` three times unmeasured, then times 30 calls one by one. `work` has to be
 * synchronous, since a promise it returned would not be awaited, and a throw from it would end the
 * suite. With an even 30 samples, the median is the mean of the 15th and 16th sorted times.
 */
function medianMs(work: () => unknown): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Turns a read that throws into one that returns normally, so `medianMs` can repeat it; the cost
 * of throwing and catching stays in the measured time.
 */
const refused = (read: () => unknown) => () => {
  try {
    read();
  } catch {
    // refused, as it must be
  }
};

const suite: BenchSuite = {
  name: 'number reader',
  run(rows: BenchRow[]): Promise<void> {
    const digits = '1'.repeat(40_000);
    const reference = {
      name: 'parseReal("1234.56")',
      value: medianMs(() => parseReal('1234.56')),
      unit: 'ms',
    };
    const measured: [string, () => unknown][] = [
      ['number reader, 40,000 digits', refused(() => parseReal(digits))],
      ['number reader, 40,000 digits and a letter', refused(() => parseReal(digits + 'x'))],
      ['field check, 40,000 digits and a letter', () => fieldCheck(digits + 'x')],
      ['record field check, 40,000 digits and a letter', () => positiveAmount(digits + 'x')],
      [
        'calculator, 20,000 digits and two points',
        refused(() => AccountantMath.arithmetic('1'.repeat(20_000) + '..')),
      ],
    ];
    for (const [name, work] of measured) {
      const value = medianMs(work);
      // The unrounded median is judged, and 5 itself passes: 5.004 is printed as 5.00 yet marked
      // as missed. The reference is shown for scale and has no part in `ok`.
      rows.push({ name, value, unit: 'ms', reference, goal: `≤ ${GOAL_MS} ms`, ok: value <= GOAL_MS });
    }
    return Promise.resolve();
  },
};

export default suite;
