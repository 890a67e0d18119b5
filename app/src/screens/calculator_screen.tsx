// The calculator kit: a memory calculator and four financial tools (VAT, margin and markup, debt payoff,
// currency conversion), each opened in a bottom sheet. The financial tools work in the account currency,
// loaded once when the page opens; without it only the memory calculator can be used.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useForm, type UseFormRegisterReturn } from 'react-hook-form';
import { AccountIdentityService } from '../services/account_identity_service';
import {
  CalculatorExchangeRates,
  FINANCIAL_TOOL_DEFAULTS,
  FinancialToolKind,
  GETTING_RATE,
  RATE_LOOKUP_FAILED,
  RESULT_PROMPT,
  calculatorRatesSettingsFrom,
  conversionCurrencies,
  debtPayoffResult,
  defaultConversionPair,
  fieldCheck,
  marginsResult,
  toolFailureText,
  vatResult,
  type FinancialToolFields,
} from '../services/calculator/calculator_tools';
import {
  MEMORY_CALCULATOR_ERROR,
  MEMORY_CALCULATOR_KEYS,
  MemoryCalculator,
} from '../services/calculator/memory_calculator';
import { parseReal } from '../services/calculator/accountant_math';
import { trKey } from '../services/language/translate';
import { VelmorColors, cssColor, white } from '../theme/app_theme';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { FeatureHeader } from '../widgets/feature_header';
import { GlassPanel } from '../widgets/glass/glass_panel';
import { GlassSheet, SheetDragHandle } from '../widgets/glass/glass_sheet';
import { usePlatform } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';

// ---------------------------------------------------------------------------------------------------
// Icons of the tiles

function lineIcon(name: string, paths: ReactNode) {
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
          {paths}
        </g>
      </SvgIcon>
    );
  }
  Icon.displayName = name;
  return Icon;
}

const KeypadIcon = lineIcon(
  'KeypadIcon',
  <>
    <rect x="5" y="3" width="14" height="18" rx="2.5" />
    <path d="M8 7h8" />
    <path d="M8.5 11h.01M12 11h.01M15.5 11h.01M8.5 14.5h.01M12 14.5h.01M15.5 14.5h.01M8.5 18h.01M12 18h.01M15.5 18h.01" />
  </>,
);

const ReceiptPercentIcon = lineIcon(
  'ReceiptPercentIcon',
  <>
    <path d="M6 3h12v18l-3-1.8-3 1.8-3-1.8L6 21z" />
    <path d="m9 14.5 6-6" />
    <circle cx="9.5" cy="9" r="1" />
    <circle cx="14.5" cy="14" r="1" />
  </>,
);

const TagIcon = lineIcon(
  'TagIcon',
  <>
    <path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.5 1.5 0 0 1 0 2.1l-6.2 6.2a1.5 1.5 0 0 1-2.1 0z" />
    <circle cx="8" cy="8" r="1.4" />
  </>,
);

const PayoffIcon = lineIcon(
  'PayoffIcon',
  <>
    <path d="M4 4v16h16" />
    <path d="m7 8 4 4 3-2 5 6" />
    <path d="M19 12.5V16h-3.5" />
  </>,
);

const ExchangeIcon = lineIcon(
  'ExchangeIcon',
  <>
    <path d="M4 8h14" />
    <path d="m15 4.5 3.5 3.5-3.5 3.5" />
    <path d="M20 16H6" />
    <path d="m9 12.5-3.5 3.5 3.5 3.5" />
  </>,
);

const ChevronIcon = lineIcon('ChevronIcon', <path d="m9.5 5.5 6.5 6.5-6.5 6.5" />);

// ---------------------------------------------------------------------------------------------------
// The page

type CalculatorChoice = 'general' | FinancialToolKind;

interface CalculatorTile {
  readonly title: string;
  readonly opens: CalculatorChoice;
  readonly icon: ComponentType<SvgIconProps>;
}

const GENERAL_TITLE = trKey('General Financial Calculator');
const GENERAL_ACCENT = cssColor(0xff44e2be);

interface ToolLook {
  readonly title: string;
  readonly accent: string;
  readonly action: string;
}

const TOOL_LOOKS: Readonly<Record<FinancialToolKind, ToolLook>> = {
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

export const CALCULATOR_TILES: readonly CalculatorTile[] = Object.freeze([
  { title: GENERAL_TITLE, opens: 'general', icon: KeypadIcon },
  { title: TOOL_LOOKS[FinancialToolKind.vat].title, opens: FinancialToolKind.vat, icon: ReceiptPercentIcon },
  { title: TOOL_LOOKS[FinancialToolKind.margins].title, opens: FinancialToolKind.margins, icon: TagIcon },
  {
    title: TOOL_LOOKS[FinancialToolKind.debtPayoff].title,
    opens: FinancialToolKind.debtPayoff,
    icon: PayoffIcon,
  },
  {
    title: TOOL_LOOKS[FinancialToolKind.currencyConversion].title,
    opens: FinancialToolKind.currencyConversion,
    icon: ExchangeIcon,
  },
]);

/** The account currency, or none when it cannot be loaded (signed out, no country, offline). */
async function loadCurrency(): Promise<string | null> {
  try {
    return (await AccountIdentityService.load()).currency;
  } catch {
    return null;
  }
}

interface OpenSheet {
  readonly calculator: CalculatorChoice;
  /** Keys the sheet's content, so that every opening starts a fresh calculator. */
  readonly generation: number;
}

export function CalculatorScreen() {
  const { tr } = useAppLanguage();
  const [currency, setCurrency] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const generation = useRef(0);

  useEffect(() => {
    let shown = true;
    void loadCurrency().then((code) => {
      if (!shown) return;
      setCurrency(code);
      setLoading(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  const open = (calculator: CalculatorChoice) => {
    generation.current += 1;
    setSheet({ calculator, generation: generation.current });
    setSheetOpen(true);
  };

  const currencyLine = loading
    ? tr('Loading account currency…')
    : currency === null
      ? tr('Account currency unavailable. Sign in again to use the financial calculators.')
      : tr('Account currency: {0}', [currency]);

  return (
    <VelmorBackground>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          // A scroller takes every touch pan it allows; sideways ones stay with the shell's page swipe.
          touchAction: 'pan-y pinch-zoom',
          px: 2,
          pt: 'calc(env(safe-area-inset-top) + 16px)',
          pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        }}
      >
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <FeatureHeader
            title={trKey('Calculator Kit')}
            subtitle={trKey('Practical tools for everyday decisions.')}
            imageName="velmor_calculator_kit"
          />
          <Typography
            component="h2"
            sx={{ mt: 3, fontSize: 18, fontWeight: 700, color: VelmorColors.onDark }}
          >
            {tr('Choose a calculator')}
          </Typography>
          <Typography sx={{ mt: 0.75, mb: 1.75, fontSize: 13.5, color: VelmorColors.muted }}>
            {currencyLine}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {CALCULATOR_TILES.map((tile) => (
              <_CalculatorTileButton
                key={tile.title}
                tile={tile}
                enabled={tile.opens === 'general' || currency !== null}
                onOpen={() => open(tile.opens)}
              />
            ))}
          </Box>
        </Box>
      </Box>
      <_CalculatorSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onClosed={() => setSheet(null)}>
        {sheet === null ? null : sheet.calculator === 'general' ? (
          <_GeneralCalculator key={sheet.generation} />
        ) : currency === null ? null : (
          <_FinancialTool key={sheet.generation} tool={sheet.calculator} currency={currency} />
        )}
      </_CalculatorSheet>
    </VelmorBackground>
  );
}

function _CalculatorTileButton({
  tile,
  enabled,
  onOpen,
}: {
  tile: CalculatorTile;
  enabled: boolean;
  onOpen: () => void;
}) {
  const { tr } = useAppLanguage();
  const Icon = tile.icon;
  return (
    <ButtonBase
      onClick={onOpen}
      disabled={!enabled}
      sx={{
        borderRadius: '20px',
        textAlign: 'left',
        display: 'block',
        opacity: enabled ? 1 : 0.45,
        '&.Mui-focusVisible': { outline: `2px solid ${VelmorColors.seed}`, outlineOffset: 2 },
      }}
    >
      <GlassPanel padding="14px 14px" borderRadius={20}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              flex: 'none',
              width: 40,
              height: 40,
              borderRadius: '13px',
              display: 'grid',
              placeItems: 'center',
              background: white(0.1),
              color: VelmorColors.seed,
            }}
          >
            <Icon fontSize="small" />
          </Box>
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 650, color: VelmorColors.onDark }}
          >
            {tr(tile.title)}
          </Typography>
          <ChevronIcon fontSize="small" sx={{ color: VelmorColors.muted, flex: 'none' }} />
        </Box>
      </GlassPanel>
    </ButtonBase>
  );
}

/**
 * The modal bottom sheet a calculator opens in: at most 92% of the screen high, lifted above an on-screen
 * keyboard that overlays the page, with "Close" above the calculator's scrolling area.
 */
function _CalculatorSheet({
  open,
  onClose,
  onClosed,
  children,
}: {
  open: boolean;
  onClose: () => void;
  onClosed: () => void;
  children?: ReactNode;
}) {
  const { tr } = useAppLanguage();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          sx: {
            maxHeight: '92dvh',
            bottom: 'env(keyboard-inset-height, 0px)',
            maxWidth: 720,
            mx: 'auto',
            overflow: 'visible',
            display: 'flex',
            flexDirection: 'column',
          },
        },
        transition: { onExited: onClosed },
      }}
    >
      <SheetDragHandle />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mx: 1, mb: 1 }}>
        <GlassSheet>
          <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(92dvh - 60px)' }}>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pt: 1 }}>
              <Button variant="text" onClick={onClose} sx={{ color: VelmorColors.onDark }}>
                {tr('Close')}
              </Button>
            </Box>
            <Box sx={{ overflowY: 'auto', px: 2, pb: 'calc(env(safe-area-inset-bottom) + 18px)' }}>
              {children}
            </Box>
          </Box>
        </GlassSheet>
      </Box>
    </SwipeableDrawer>
  );
}

/** A calculator's card: its translated title in its accent colour above the content. */
function _Panel({ title, accent, children }: { title: string; accent: string; children?: ReactNode }) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={16} borderRadius={22} accentColor={accent}>
      <Typography component="h2" sx={{ color: accent, fontSize: 17, fontWeight: 800, mb: 1.75 }}>
        {tr(title)}
      </Typography>
      {children}
    </GlassPanel>
  );
}

// ---------------------------------------------------------------------------------------------------
// The memory calculator

const KEY_COLOURS: Readonly<Record<string, string>> = { '=': cssColor(0xff1497ff), C: cssColor(0xff7f344a) };
const MONOSPACE = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, monospace';

export function _GeneralCalculator() {
  const { tr } = useAppLanguage();
  const [state, setState] = useState(MemoryCalculator.initial);
  const displayRef = useRef<HTMLDivElement>(null);

  // The end of a long expression is what was typed last: keep it in view.
  useLayoutEffect(() => {
    const display = displayRef.current;
    if (display !== null) display.scrollLeft = display.scrollWidth;
  }, [state.display]);

  const press = (key: string) => setState((current) => MemoryCalculator.press(current, key));
  const shown = state.display === MEMORY_CALCULATOR_ERROR ? tr('Error') : state.display;

  return (
    <_Panel title={GENERAL_TITLE} accent={GENERAL_ACCENT}>
      <Box
        ref={displayRef}
        sx={{
          display: 'flex',
          overflowX: 'auto',
          whiteSpace: 'nowrap',
          borderRadius: '16px',
          border: `1px solid ${VelmorColors.border}`,
          background: 'rgba(0, 0, 0, 0.22)',
          px: 2,
          py: 1.75,
          mb: 1.5,
          scrollbarWidth: 'none',
        }}
      >
        <Box
          component="output"
          sx={{
            ml: 'auto',
            fontFamily: MONOSPACE,
            fontSize: 30,
            lineHeight: 1.2,
            color: VelmorColors.onDark,
          }}
        >
          {shown}
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {MEMORY_CALCULATOR_KEYS.flat().map((key) => (
          <ButtonBase
            key={key}
            onClick={() => press(key)}
            sx={{
              height: 52,
              borderRadius: '16px',
              fontFamily: MONOSPACE,
              fontSize: 19,
              fontWeight: 700,
              color: VelmorColors.onDark,
              background: KEY_COLOURS[key] ?? white(0.1),
              border: `1px solid ${VelmorColors.border}`,
              '&:hover': { filter: 'brightness(1.12)' },
              '&.Mui-focusVisible': { outline: `2px solid ${VelmorColors.seed}` },
            }}
          >
            {key}
          </ButtonBase>
        ))}
      </Box>
    </_Panel>
  );
}

// ---------------------------------------------------------------------------------------------------
// The financial tools

export interface FinancialToolProps {
  tool: FinancialToolKind;
  /** The account currency; the tools are only opened when it is known. */
  currency: string;
}

type FieldName = keyof FinancialToolFields;

function NumberField({
  label,
  registration,
  error,
}: {
  label: string;
  registration: UseFormRegisterReturn<FieldName>;
  error: string | undefined;
}) {
  const { tr } = useAppLanguage();
  const { ref, ...field } = registration;
  return (
    <TextField
      {...field}
      inputRef={ref}
      label={tr(label)}
      error={error !== undefined}
      helperText={error === undefined ? undefined : tr(error)}
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

function CurrencyChoice({
  label,
  value,
  codes,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  codes: readonly string[];
  disabled: boolean;
  onChange: (code: string) => void;
}) {
  const { tr } = useAppLanguage();
  return (
    <TextField
      select
      label={tr(label)}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{ select: { native: true } }}
    >
      {codes.map((code) => (
        <option key={code} value={code}>
          {code}
        </option>
      ))}
    </TextField>
  );
}

export function _FinancialTool({ tool, currency }: FinancialToolProps) {
  const { tr } = useAppLanguage();
  const platform = usePlatform();
  const look = TOOL_LOOKS[tool];
  const {
    register,
    handleSubmit,
    formState: { errors },
  } = useForm<FinancialToolFields>({
    defaultValues: FINANCIAL_TOOL_DEFAULTS[tool],
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const [includesVat, setIncludesVat] = useState(false);
  const [busy, setBusy] = useState(false);
  const [pair, setPair] = useState(() => defaultConversionPair(currency));
  const [result, setResult] = useState<string>(RESULT_PROMPT);
  const busyRef = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = (options: { vatRate?: boolean } = {}) => ({
    validate: (text: string) => fieldCheck(text, options) ?? true,
  });

  const run = useCallback(
    async (fields: FinancialToolFields): Promise<void> => {
      if (tool !== FinancialToolKind.currencyConversion) {
        let text: string;
        try {
          text =
            tool === FinancialToolKind.vat
              ? vatResult(currency, includesVat, fields.a, fields.b)
              : tool === FinancialToolKind.margins
                ? marginsResult(currency, fields.a, fields.b)
                : debtPayoffResult(currency, fields.a, fields.b, fields.c);
        } catch (error) {
          text = toolFailureText(error);
        }
        setResult(text);
        return;
      }
      busyRef.current = true;
      setBusy(true);
      setResult(GETTING_RATE);
      let text: string;
      try {
        const rates = new CalculatorExchangeRates({
          http: platform.http,
          settings: calculatorRatesSettingsFrom(platform.settings),
        });
        text = await rates.convert(parseReal(fields.a), pair.from, pair.to);
      } catch {
        text = RATE_LOOKUP_FAILED;
      }
      busyRef.current = false;
      if (!mounted.current) return;
      setResult(text);
      setBusy(false);
    },
    [tool, currency, includesVat, pair, platform],
  );

  const calculate = () => {
    if (busyRef.current) return;
    void handleSubmit(run)();
  };

  const fieldError = (name: FieldName) => errors[name]?.message;

  return (
    <_Panel title={look.title} accent={look.accent}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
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
            <TextField
              select
              label={tr('Mode')}
              value={includesVat ? 'inclusive' : 'exclusive'}
              onChange={(event) => setIncludesVat(event.target.value === 'inclusive')}
              fullWidth
              slotProps={{ select: { native: true } }}
            >
              <option value="exclusive">{tr('Exclusive (add VAT)')}</option>
              <option value="inclusive">{tr('Inclusive (extract VAT)')}</option>
            </TextField>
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
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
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
                sx={{ flex: 'none', color: VelmorColors.seed }}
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
        {tr(result)}
      </Box>
    </_Panel>
  );
}
