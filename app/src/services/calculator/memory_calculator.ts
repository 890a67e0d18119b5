// The calculator kit's memory calculator without its keypad: what each key does to the display and the
// memory. The display holds the whole expression typed so far; "=" evaluates it with the usual
// precedence, the operator keys only append.
import { ArgumentError, FormatException } from '../../core/errors';
import { AccountantMath } from './accountant_math';

export interface MemoryCalculatorState {
  /** What the display shows: "0", an expression such as "12+3*2", a result, or "Error". */
  readonly display: string;
  readonly memory: number;
}

/** The keypad, row by row, four keys to a row. */
export const MEMORY_CALCULATOR_KEYS: readonly (readonly string[])[] = Object.freeze([
  ['MC', 'MR', 'M+', 'M-'],
  ['C', 'CE', '%', '/'],
  ['7', '8', '9', '*'],
  ['4', '5', '6', '-'],
  ['1', '2', '3', '+'],
  ['±', '0', '.', '='],
]);

export const MEMORY_CALCULATOR_ERROR = 'Error';

const TYPED_KEYS = new Set('0123456789.+-*/');

export class MemoryCalculator {
  private constructor() {}

  static readonly initial: MemoryCalculatorState = Object.freeze({ display: '0', memory: 0 });

  /** The state after `key`; a key whose evaluation fails leaves "Error" in the display and the memory as it was. */
  static press(state: MemoryCalculatorState, key: string): MemoryCalculatorState {
    const { display, memory } = state;
    try {
      switch (key) {
        case 'C':
        case 'CE':
          return { display: '0', memory };
        case 'MC':
          return { display, memory: 0 };
        case 'MR':
          return { display: MemoryCalculator._show(memory), memory };
        case 'M+':
          return { display, memory: memory + AccountantMath.arithmetic(display) };
        case 'M-':
          return { display, memory: memory - AccountantMath.arithmetic(display) };
        case '±':
          if (display.startsWith('-')) return { display: display.slice(1), memory };
          return { display: display === '0' ? display : '-' + display, memory };
        case '%':
          return { display: MemoryCalculator._show(AccountantMath.arithmetic(display) / 100), memory };
        case '=':
          return { display: MemoryCalculator._show(AccountantMath.arithmetic(display)), memory };
      }
    } catch {
      return { display: MEMORY_CALCULATOR_ERROR, memory };
    }
    if (!TYPED_KEYS.has(key) || key.length !== 1) throw new ArgumentError('Unknown calculator key: ' + key);
    const replaces = display === '0' || display === MEMORY_CALCULATOR_ERROR;
    return { display: replaces ? key : display + key, memory };
  }

  /**
   * Four decimals, then trailing zeros and a point left at the end removed: 7, 2.5, 0.3333, 100. Beyond
   * the whole numbers a real holds exactly the digits would be made up (and from 10^21 written with an
   * exponent the keypad cannot continue), so such a result fails and the display shows "Error".
   */
  static _show(value: number): string {
    if (!(Math.abs(value) <= Number.MAX_SAFE_INTEGER)) throw new FormatException('Invalid expression');
    return value.toFixed(4).replace(/\.?0+$/, '');
  }
}
