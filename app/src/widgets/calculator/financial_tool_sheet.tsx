// The financial tools (VAT, margin and markup, debt payoff, currency conversion): one form per tool, checked
// on submit, with the result line below it. They work in the account currency the page hands them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import {
  FINANCIAL_TOOL_DEFAULTS,
  FinancialToolKind,
  GETTING_RATE,
  RATE_LOOKUP_FAILED,
  RESULT_PROMPT,
  conversionCurrencies,
  defaultConversionPair,
  fieldAmount,
  fieldCheck,
  type CalculatorExchangeRates,
  type FinancialToolFields,
} from '../../services/calculator/calculator_tools';
import {
  conversionText,
  debtPayoffResult,
  marginsResult,
  plainToolText,
  toolFailureText,
  vatResult,
  type ToolText,
} from '../../services/calculator/calculator_texts';
import { trKey } from '../../services/language/translate';
import { VelmorColors, cssColor } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { CalculatorPanel } from './calculator_sheet';
import {
  CurrencyChoice,
  NumberField,
  ToolChoice,
  type FinancialToolFieldName,
} from './financial_tool_fields';
import { useMountedRef } from '../shell/use_mounted';

/**
 * Title and action are translation keys that the component puts through tr; accent is a finished
 * CSS colour.
 */
interface ToolLook {
  readonly title: string;
  readonly accent: string;
  readonly action: string;
}

/**
 * The Record type demands an entry for each kind, so a newly added kind does not compile until it
 * has a look here. The table holds keys and not translated texts, because it is built once, before
 * any language is asked for.
 */
export const TOOL_LOOKS: Readonly<Record<FinancialToolKind, ToolLook>> = {
  [FinancialToolKind.vat]: {
    title: trKey('VAT Calculator'),
    accent: cssColor(0xff49c6ff),
    action: trKey('Calculate VAT'),
  },
  [FinancialToolKind.margins]: {
    title: trKey('Commercial Margin & Markup'),
    accent: cssColor(0xff44e2be),
    action: trKey('Calculate Margins'),
  },
  [FinancialToolKind.debtPayoff]: {
    title: trKey('Loan & Debt Amortization'),
    accent: cssColor(0xffff8699),
    action: trKey('Simulate Payoff'),
  },
  [FinancialToolKind.currencyConversion]: {
    title: trKey('Currency Converter — Latest Reference Rates'),
    accent: cssColor(0xff20d7e8),
    action: trKey('Get Latest Rate & Convert'),
  },
};

export interface FinancialToolProps {
  /**
   * Selects the look, the fields and the calculation. The form takes its default values from it
   * only on the first render, so showing another tool needs a fresh mount, not just a changed
   * prop.
   */
  tool: FinancialToolKind;
  /** The account currency; the tools are only opened when it is known. */
  currency: string;
  /** The exchange-rate service, asked for on each conversion so that a missing setting fails only that. */
  rates: () => CalculatorExchangeRates;
}

/**
 * A submit goes through calculate to handleSubmit, which checks the registered fields and hands
 * them to run; run puts its outcome, a failure included, into the one result line. The fields a, b
 * and c mean something different for each tool, such as amount and rate for VAT but principal,
 * rate and monthly pay for a debt.
 */
export function FinancialTool({ tool, currency, rates }: FinancialToolProps) {
  // The whole language object is kept, not only tr, because the result text is called with it.
  const language = useAppLanguage();
  const { tr } = language;
  const look = TOOL_LOOKS[tool];
  // With both modes on submit, an error message stays while the user corrects the field and is
  // only checked again at the next submit.
  const {
    register,
    handleSubmit,
    formState: { errors },
  } = useForm<FinancialToolFields>({
    defaultValues: FINANCIAL_TOOL_DEFAULTS[tool],
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // The VAT mode and the currency pair live outside the form: they are picked from lists and need
  // no check, and run reads them from its closure.
  const [includesVat, setIncludesVat] = useState(false);
  const [busy, setBusy] = useState(false);
  // Worked out from the account currency on mount only. If the currency prop changed later, the
  // lists of codes would follow it but this pair would stay.
  const [pair, setPair] = useState(() => defaultConversionPair(currency));
  // A ToolText is a function of the language, so a result already on screen is translated again
  // when the language changes. It sits inside an object because React would call a bare function
  // given to the state setter as an updater.
  const [result, setResult] = useState<{ text: ToolText }>(() => ({ text: plainToolText(RESULT_PROMPT) }));
  const show = (text: ToolText) => setResult({ text });
  // Doubles the busy state because a ref changes at once, while the state shows only after the
  // next render. A second submit arriving in between is stopped by the ref; the state disables the
  // controls and changes the button's text.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  // Adapts fieldCheck to react-hook-form, which expects true for a valid text and a message
  // otherwise. A missing message therefore becomes true, and a message ends up in errors under the
  // field's name.
  const check = (options: { vatRate?: boolean } = {}) => ({
    validate: (text: string) => fieldCheck(text, options) ?? true,
  });

  // Gets only fields that passed their checks. The VAT mode and the pair must stay in the
  // dependency list, or a submit would calculate with the choices of an earlier render.
  const run = useCallback(
    async (fields: FinancialToolFields): Promise<void> => {
      // VAT, margins and debt payoff are calculated in place without waiting, so they never touch
      // the busy flags.
      if (tool !== FinancialToolKind.currencyConversion) {
        let text: ToolText;
        try {
          text =
            tool === FinancialToolKind.vat
              ? vatResult(currency, includesVat, fields.a, fields.b)
              : tool === FinancialToolKind.margins
                ? marginsResult(currency, fields.a, fields.b)
                : debtPayoffResult(currency, fields.a, fields.b, fields.c);
        } catch (error) {
          // Texts that pass the field checks can still make a calculation throw; the error then
          // becomes the result line instead of a rejected promise.
          text = toolFailureText(error);
        }
        show(text);
        return;
      }
      // Set before the first await, so that no second conversion can start while this one waits.
      busyRef.current = true;
      setBusy(true);
      // Replaces the previous result, which would otherwise look like the answer to the new amount
      // while the rate is being fetched.
      show(plainToolText(GETTING_RATE));
      let text: ToolText;
      try {
        // rates() is called inside the try so that a failure to provide the service is handled
        // like a failed lookup. The pair is the one chosen at submit, and it still matches the
        // lists when the answer comes, because they and Swap are disabled meanwhile.
        text = conversionText(await rates().convert(fieldAmount(fields.a), pair.from, pair.to));
      } catch {
        text = plainToolText(RATE_LOOKUP_FAILED);
      }
      // The catch above lets nothing through, so this line is reached after success and failure
      // alike. Without it calculate would refuse each later submit.
      busyRef.current = false;
      // The sheet may have been closed during the lookup; the late answer is then dropped without
      // touching the state.
      if (!mounted.current) return;
      show(text);
      setBusy(false);
    },
    [tool, currency, includesVat, pair, rates],
  );

  // The entry point of a submit. When a check fails, run is not called and the result line returns
  // to the prompt, so that an old result does not stand beside the new error messages.
  const calculate = () => {
    if (busyRef.current) return;
    // handleSubmit only builds a handler; the last pair of parentheses runs it. Its promise is
    // dropped on purpose, since run shows its own failures.
    void handleSubmit(run, () => show(plainToolText(RESULT_PROMPT)))();
  };

  // Gives the untranslated message, which NumberField translates, or undefined for a field without
  // an error.
  const fieldError = (name: FinancialToolFieldName) => errors[name]?.message;

  return (
    <CalculatorPanel title={look.title} accent={look.accent}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from sending the form and reloading the page. Enter in a field
          // arrives here as well as a press of the button.
          event.preventDefault();
          calculate();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {tool === FinancialToolKind.vat ? (
          <>
            <NumberField
              label={trKey('Amount')}
              registration={register('a', check())}
              error={fieldError('a')}
            />
            <NumberField
              label={trKey('VAT rate (%)')}
              registration={register('b', check({ vatRate: true }))}
              error={fieldError('b')}
            />
            <ToolChoice
              label={trKey('Mode')}
              value={includesVat ? 'inclusive' : 'exclusive'}
              choices={[
                { value: 'exclusive', text: tr('Exclusive (add VAT)') },
                { value: 'inclusive', text: tr('Inclusive (extract VAT)') },
              ]}
              onChange={(mode) => setIncludesVat(mode === 'inclusive')}
            />
          </>
        ) : null}
        {tool === FinancialToolKind.margins ? (
          <>
            <NumberField
              label={trKey('Cost Price')}
              registration={register('a', check())}
              error={fieldError('a')}
            />
            <NumberField
              label={trKey('Selling Price')}
              registration={register('b', check())}
              error={fieldError('b')}
            />
          </>
        ) : null}
        {tool === FinancialToolKind.debtPayoff ? (
          <>
            <NumberField
              label={trKey('Principal')}
              registration={register('a', check())}
              error={fieldError('a')}
            />
            <NumberField
              label={trKey('Rate (%)')}
              registration={register('b', check())}
              error={fieldError('b')}
            />
            <NumberField
              label={trKey('Monthly Pay')}
              registration={register('c', check())}
              error={fieldError('c')}
            />
          </>
        ) : null}
        {tool === FinancialToolKind.currencyConversion ? (
          <>
            <NumberField
              label={trKey('Amount')}
              registration={register('a', check())}
              error={fieldError('a')}
            />
            <Typography sx={{ fontSize: 12.5, color: VelmorColors.muted }}>
              {tr(
                'Uses the latest published reference rate. Bank/card rates may differ because of spreads and fees.',
              )}
            </Typography>
            {/* Side by side where there is room; one above the other, Swap between them, where there is not
                (large text). */}
            <Box sx={{ containerType: 'inline-size' }}>
              <Box
                sx={{
                  display: 'flex',
                  // The fields' outlines in line, and Swap beside their middle, whatever their labels.
                  alignItems: 'flex-end',
                  gap: 1,
                  '& > .MuiTextField-root': { flex: 1, minWidth: 0 },
                  '& > .MuiButton-root': { flex: 'none', mb: '10px' },
                  '@container (max-width: 280px)': {
                    flexDirection: 'column',
                    alignItems: 'stretch',
                    '& > .MuiButton-root': { alignSelf: 'center', mb: 0 },
                  },
                }}
              >
                <CurrencyChoice
                  label={trKey('From')}
                  value={pair.from}
                  codes={conversionCurrencies(currency)}
                  disabled={busy}
                  onChange={(from) => setPair((current) => ({ ...current, from }))}
                />
                <Button
                  variant="text"
                  disabled={busy}
                  onClick={() => setPair(({ from, to }) => ({ from: to, to: from }))}
                  sx={{ color: VelmorColors.seed }}
                >
                  {tr('Swap')}
                </Button>
                <CurrencyChoice
                  label={trKey('To')}
                  value={pair.to}
                  codes={conversionCurrencies(currency)}
                  disabled={busy}
                  onChange={(to) => setPair((current) => ({ ...current, to }))}
                />
              </Box>
            </Box>
          </>
        ) : null}
        <Button type="submit" variant="contained" disabled={busy} fullWidth>
          {busy ? tr('Getting rate…') : tr(look.action)}
        </Button>
      </Box>
      <Box
        role="status"
        aria-label={tr(look.title)}
        sx={{
          mt: 1.75,
          px: 1.75,
          py: 1.5,
          borderRadius: '16px',
          background: 'rgba(0, 0, 0, 0.2)',
          border: `1px solid ${VelmorColors.border}`,
          color: VelmorColors.onDark,
          fontSize: 14.5,
          lineHeight: 1.55,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {result.text(language)}
      </Box>
    </CalculatorPanel>
  );
}
