/*
 * Runs tables of inputs through the pure money functions and compares results, error classes and
 * messages. Figures with inexact decimals are compared rounded or within a tolerance, the others
 * exactly. Similar edge inputs get different answers from different functions: a debt that cannot
 * be settled gives 0 from accountTerm but makes amortize throw. The tests share no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../core/errors';
import { _recalculateTerm, AccountantMath, debtOverview, parseReal } from './accountant_math';

describe('accountTerm', () => {
  // Without interest the term is balance over payment, rounded up: 10000 / 3000 = 3.33 gives 4.
  // The 1% row narrowly passes the interest check, 84 against 83.33, then runs to thousands of
  // months before the cap of 360. Non-finite values must be refused first: a rate of minus
  // infinity would otherwise count as no interest and give 10 months.
  it.each([
    ['no interest: 10000 at 3000 a month', 10000, 0, 3000, 4],
    ['no interest, exact', 10000, 0, 1000, 10],
    ['with interest', 50000, 21, 2500, 25],
    ['payment equal to the first month’s interest', 10000, 12, 100, 0],
    ['payment below the first month’s interest', 10000, 12, 50, 0],
    ['clamped to 360 months', 100000, 0, 10, 360],
    ['clamped to 360 months with interest', 100000, 1, 84, 360],
    ['at least one month', 10, 5, 1000, 1],
    ['negative rate pays like no interest', 1000, -6, 300, 4],
    ['a rate too small to register', 1000, 1e-300, 300, 4],
    ['zero balance', 0, 5, 100, 0],
    ['negative balance', -100, 5, 100, 0],
    ['zero payment', 1000, 0, 0, 0],
    ['negative payment', 1000, 0, -5, 0],
    ['NaN balance', NaN, 5, 100, 0],
    ['infinite rate', 1000, Infinity, 100, 0],
    ['infinite payment', 1000, 5, Infinity, 0],
    ['negative infinite rate', 1000, -Infinity, 100, 0],
  ])('%s', (_name, balance, rate, payment, months) => {
    expect(AccountantMath.accountTerm(balance, rate, payment)).toBe(months);
  });
});

describe('amortize', () => {
  // Only the months are rounded up, from 3.33 to 4. Total and years keep the fraction, so 3.33 ×
  // 300 gives back the 1000 owed and leaves no interest.
  it('settles an interest-free debt in whole and fractional months', () => {
    const result = AccountantMath.amortize(1000, 0, 300);
    expect(result.months).toBe(4);
    expect(result.total).toBeCloseTo(1000, 10);
    expect(result.interest).toBeCloseTo(0, 10);
    expect(result.years).toBeCloseTo(1000 / 300 / 12, 12);
    expect(Object.keys(result)).toEqual(['interest', 'months', 'total', 'years']);
  });

  // The monthly rate is 21 / 1200 = 0.0175, so interest takes 875 of the first 2500 paid and the
  // debt lasts about 24.83 months.
  it('uses the fractional months for total, interest and years, with no 360-month limit', () => {
    const paid = AccountantMath.amortize(50000, 21, 2500);
    expect(paid.months).toBe(25);
    expect(paid.total.toFixed(2)).toBe('62077.34');
    expect(paid.interest.toFixed(2)).toBe('12077.34');
    expect(paid.years.toFixed(1)).toBe('2.1');
    // Whole months would give 25 × 2500 = 62500 and overstate the last payment.
    expect(paid.total).not.toBe(paid.months * 2500);

    // accountTerm caps this same debt at 360.
    expect(AccountantMath.amortize(100000, 0, 10).months).toBe(10000);
  });

  it('treats a rate too small to register as no interest', () => {
    expect(AccountantMath.amortize(1000, 1e-300, 300).months).toBe(4);
  });

  // The first month's interest is 1000 × 12 / 1200 = 10, and paying exactly that never lowers the
  // balance, so equality fails too. Each input is valid on its own, hence a StateError rather than
  // an ArgumentError.
  it.each([
    ['the payment equals the first month’s interest', 1000, 12, 10],
    ['the payment is below it', 1000, 12, 5],
  ])('fails when %s', (_name, balance, rate, payment) => {
    const call = () => AccountantMath.amortize(balance, rate, payment);
    expect(call).toThrow(StateError);
    expect(call).toThrow('Repayment does not cover monthly interest. This debt will not settle.');
  });

  // A negative rate is refused here, although accountTerm treats it as no interest.
  it.each([
    [1000, -1, 300],
    [0, 5, 300],
    [-1, 5, 300],
    [1000, 5, 0],
    [1000, 5, -1],
    [NaN, 5, 300],
    [1000, Infinity, 300],
    [1000, 5, Infinity],
  ])('rejects %s at %s%% paying %s', (balance, rate, payment) => {
    const call = () => AccountantMath.amortize(balance, rate, payment);
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow('Enter valid debt details');
  });
});

describe('margins', () => {
  // Margin divides the profit by the price, markup by the cost: 20 / 100 is 20%, 20 / 80 is 25%. A
  // zero cost cannot be a divisor, so its markup is set to 0. Selling below cost is valid and
  // gives negative figures.
  it.each([
    [0, 100, { margin: 100, markup: 0, profit: 100 }],
    [80, 100, { margin: 20, markup: 25, profit: 20 }],
    [120, 100, { margin: -20, markup: (-20 / 120) * 100, profit: -20 }],
  ])('cost %s, price %s', (cost, price, expected) => {
    const result = AccountantMath.margins(cost, price);
    expect(Object.keys(result)).toEqual(['margin', 'markup', 'profit']);
    expect(result.margin).toBeCloseTo(expected.margin, 10);
    expect(result.markup).toBeCloseTo(expected.markup, 10);
    expect(result.profit).toBeCloseTo(expected.profit, 10);
  });

  it.each([
    [50, 0],
    [50, -1],
    [-1, 100],
    [NaN, 100],
    [50, Infinity],
  ])('rejects cost %s, price %s', (cost, price) => {
    const call = () => AccountantMath.margins(cost, price);
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow('Enter valid prices');
  });
});

describe('vat', () => {
  it.each([
    ['115 including 15%', true, 115, 15],
    ['100 excluding 15%', false, 100, 15],
  ])('%s gives net 100, tax 15, total 115', (_name, includes, amount, rate) => {
    const result = AccountantMath.vat(includes, amount, rate);
    expect(Object.keys(result)).toEqual(['net', 'tax', 'total']);
    expect([result.net.toFixed(2), result.tax.toFixed(2), result.total.toFixed(2)]).toEqual([
      '100.00',
      '15.00',
      '115.00',
    ]);
  });

  // Rates of 0% and 100% give factors of 1 and 2, which are exact in binary, so these rows need no
  // rounding.
  it.each([
    [true, 50, 0, { net: 50, tax: 0, total: 50 }],
    [false, 50, 100, { net: 50, tax: 50, total: 100 }],
    [true, 100, 100, { net: 50, tax: 50, total: 100 }],
    [false, 0, 15, { net: 0, tax: 0, total: 0 }],
  ])('includes %s, %s at %s%%: both ends of the rate accepted', (includes, amount, rate, expected) => {
    expect(AccountantMath.vat(includes, amount, rate)).toEqual(expected);
  });

  // In the last row both values are wrong and the amount is reported, which fixes the order of the
  // checks.
  it.each([
    [100, 100.5, 'Invalid VAT rate'],
    [100, -0.5, 'Invalid VAT rate'],
    [100, NaN, 'Invalid VAT rate'],
    [-1, 15, 'Invalid amount'],
    [Infinity, 15, 'Invalid amount'],
    [-1, 150, 'Invalid amount'],
  ])('rejects %s at %s%%', (amount, rate, message) => {
    const call = () => AccountantMath.vat(false, amount, rate);
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(message);
  });
});

describe('arithmetic', () => {
  // Grouping from the right would turn 8/2/2 into 8 and 10-2-3 into 11. Spaces vanish before
  // parsing, so 1 2 + 3 is 12 + 3.
  it.each([
    ['1 + 2 * 3', 7],
    ['8/2/2', 2],
    ['10-2-3', 5],
    ['.5*4', 2],
    ['5.', 5],
    ['--5', 5],
    ['---5', -5],
    ['+-+5', -5],
    ['-2*3', -6],
    ['2*-3', -6],
    ['2--3', 5],
    ['-2+3', 1],
    ['1 2 + 3', 15],
    ['0.1+0.2', 0.1 + 0.2],
    ['1/3', 1 / 3],
    ['-0', -0],
  ])('%s = %s', (text, result) => {
    // toBe tells -0 from 0, so the sign must survive on zero.
    expect(AccountantMath.arithmetic(text)).toBe(result);
  });

  // The message depends on where parsing stops. Only spaces are removed, so a tab after the 2 is
  // leftover text, while a tab after the plus stands where a number must begin. In 1e3 the parser
  // reads 1 and stops at the letter.
  it.each([
    ['5/0', 'Invalid expression'],
    ['0/0', 'Invalid expression'],
    ['2)', 'Invalid expression'],
    ['2x', 'Invalid expression'],
    ['2\t+3', 'Invalid expression'],
    ['2+', 'Missing number'],
    ['', 'Missing number'],
    ['   ', 'Missing number'],
    ['3*-', 'Missing number'],
    ['2+x', 'Invalid number'],
    ['(2)', 'Invalid number'],
    ['*2', 'Invalid number'],
    ['2+\t3', 'Invalid number'],
    ['1e3', 'Invalid expression'],
  ])('%j fails with "%s"', (text, message) => {
    const call = () => AccountantMath.arithmetic(text);
    expect(call).toThrow(FormatException);
    expect(call).toThrow(new FormatException(message));
  });

  // Adjacent digits and points are gathered before parseReal sees them, so 1.2.3 arrives there
  // whole instead of leaving a second number behind as leftover text.
  it.each(['1.2.3', '.', '2+..5'])('%s fails in the number parser', (text) => {
    const call = () => AccountantMath.arithmetic(text);
    expect(call).toThrow(FormatException);
    expect(call).toThrow(/^Not a valid number: /);
  });

  it.each([
    ['a 20,000-digit number', '2+' + '1'.repeat(20_000)],
    ['a 20,000-digit number with two points', '1'.repeat(20_000) + '..'],
  ])('refuses %s in the number parser', (_case, text) => {
    expect(() => AccountantMath.arithmetic(text)).toThrow(/^Not a valid number: /);
  });

  it('reads a long run of signs without exhausting the stack', () => {
    expect(AccountantMath.arithmetic('-'.repeat(100_001) + '1')).toBe(-1);
  });
});

describe('parseReal', () => {
  it.each([
    ['12', 12],
    [' -0.5 ', -0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+1e3', 1000],
    ['2.5E-1', 0.25],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('%j reads as %s', (text, value) => {
    expect(parseReal(text)).toBe(value);
  });

  it('reads NaN as NaN', () => {
    expect(parseReal('NaN')).toBeNaN();
  });

  // Number would read the empty text as 0 and 0x10 as 16. Plain objects inherit toString, so the
  // own-property check is what keeps that lookup from returning a function.
  it.each(['', ' ', '1.2.3', '.', '0x10', '1,5', '1e', '--1', 'abc', '1 2', 'toString'])(
    '%j is unreadable',
    (text) => {
      expect(() => parseReal(text)).toThrow(FormatException);
    },
  );

  const digits = (count: number) => '1'.repeat(count);

  // The limit is inclusive and applies after trimming: 60 digits plus e-50 make 64 characters,
  // although the blanks bring the text to 68.
  it.each([
    ['64 digits', digits(64), 1.1111111111111112e63],
    ['64 characters with blanks around', `  ${digits(60)}e-50  `, 1.1111111111111112e9],
  ])('reads %s', (_case, text, value) => {
    expect(parseReal(text)).toBe(value);
  });

  it.each([
    ['65 digits', digits(65)],
    ['40,000 digits', digits(40_000)],
    ['40,000 digits and a letter', digits(40_000) + 'x'],
    ['40,000 digits with a point and a letter', digits(20_000) + '.' + digits(20_000) + 'x'],
  ])('refuses %s as not a number', (_case, text) => {
    expect(() => parseReal(text)).toThrow(/^Not a valid number: /);
  });
});

describe('_recalculateTerm', () => {
  // The comma row proves that decimals count: 1500.75 / 500 is just above 3 and gives 4, where
  // 1500 would give 3. At 7.50% the debt lasts about 10.36 months, so losing the rate would give
  // 10 instead of 11.
  it.each([
    ['no interest', '10000', '0', '1000', '10'],
    ['a payment that does not cover the interest', '10000', '24', '100', '0'],
    ['no payment typed yet', '10000', '0', '', '0'],
    ['a decimal comma', '1500,75', '0', '500', '4'],
    ['two-decimal texts with blanks around', ' 10000.00 ', '7.50', '1000.00', '11'],
    ['an unreadable balance', '12.5.3', '0', '100', '0'],
    ['an unreadable rate, counted as no interest', '1000', 'x', '100', '10'],
    ['a negative balance', '-250,5', '0', '100', '0'],
    ['a balance with an exponent, counted as none', '1e4', '0', '1000', '0'],
  ])('%s', (_name, balance, interest, minPayment, term) => {
    expect(_recalculateTerm({ balance, interest, minPayment })).toBe(term);
  });
});

describe('debtOverview', () => {
  const debt = (balance: number, minPayment: number, isIgnored = false) => ({
    balance,
    minPayment,
    isIgnored,
  });

  // A negative balance lowers the outstanding sum, -250.5 + 1000 = 749.5, and its creditor still
  // counts as active.
  it.each([
    ['no creditors', [], { active: 0, outstanding: 0, minPayments: 0 }],
    [
      'ignored creditors left out',
      [debt(150000.5, 4200), debt(900, 90, true), debt(300, 30, true)],
      { active: 1, outstanding: 150000.5, minPayments: 4200 },
    ],
    ['only ignored creditors', [debt(900, 90, true)], { active: 0, outstanding: 0, minPayments: 0 }],
    [
      'a negative balance counted as it is',
      [debt(-250.5, 100), debt(1000, 50)],
      { active: 2, outstanding: 749.5, minPayments: 150 },
    ],
  ])('%s', (_name, accounts, overview) => {
    expect(debtOverview(accounts)).toEqual(overview);
  });
});
